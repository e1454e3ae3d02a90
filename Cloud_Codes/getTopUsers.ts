// getTopUsers: the six players with the most lifetime points, over all players or in one country.
import type { Filter, FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { answer, failWith, refuse } from './respond.ts';

export const TOP_USERS_LIMIT = 6;

export async function getTopUsers(ctx: FunctionContext): Promise<void> {
  ctx.log.info('topuser');
  const param = ctx.request.params.registrationFilterParam;
  if (param === null || param === undefined || typeof param !== 'object' || Array.isArray(param)) {
    return refuse(ctx, 'badRequest', 'registrationFilterParam is required.');
  }
  const country = (param as Record<string, unknown>).country;
  const filter: Filter = {};
  if (country !== undefined) {
    if (typeof country !== 'string') return refuse(ctx, 'badRequest', 'registrationFilterParam.country must be a text.');
    filter.country = country;
  }
  let records: StoredRecord[];
  try {
    records = await ctx.data.read('Users', {
      filter,
      sort: { points: -1 },
      take: TOP_USERS_LIMIT,
      fields: { DisplayName: 1, points: 1, ProfileImage: 1, country: 1, imageType: 1 },
    });
  } catch (error) {
    return failWith(ctx, error);
  }
  // Records without points are dropped after the six were taken, as the sort placed them.
  const body = records
    .filter((r) => r.points !== undefined && r.points !== null)
    .map((r) => {
      const out: Record<string, unknown> = {};
      for (const field of ['DisplayName', 'points', 'ProfileImage', 'country', 'imageType', 'Id']) {
        if (r[field] !== undefined && r[field] !== null) out[field] = r[field];
      }
      return out;
    });
  answer(ctx, body);
}
