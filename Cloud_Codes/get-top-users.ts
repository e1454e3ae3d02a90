// getTopUsers: the six players with the most lifetime points, over all players or in one country.
import { serverFunction, type Filter } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';

const TOP_USERS_LIMIT = 6;

export const getTopUsers = serverFunction(FUNCTIONS.getTopUsers, async (ctx, { registrationFilterParam }) => {
  ctx.log.info('topuser');
  const { country } = registrationFilterParam;
  const filter: Filter = country === undefined ? {} : { country };
  const records = await ctx.data.read('Users', {
    filter,
    sort: { points: -1 },
    take: TOP_USERS_LIMIT,
    fields: { DisplayName: 1, points: 1, ProfileImage: 1, country: 1, imageType: 1 },
  });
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
  return body;
});
