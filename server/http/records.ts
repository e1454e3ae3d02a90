// The record routes: read by query, count, read by id, create, update. Each asks the access rules
// first; the rules may narrow what is answered (projection) or what is written (fields).
import { randomUUID } from 'node:crypto';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decide, type RuleEnv } from '../access/rules.ts';
import type { AccessDecision, AccessRequest } from '../access/types.ts';
import { ApiError } from '../errors.ts';
import { createDataAccess } from '../functions/data-access.ts';
import { FIELD_NAME, TYPE_NAME, type Fields, type StoredRecord } from '../store/types.ts';
import { sendError } from './errors.ts';
import { readFilter, readQuery } from './query.ts';
import { createRateGate, type RateGate } from './rate-gate.ts';
import { checkRecordSize } from './record-limits.ts';
import { checkInputBySchemas, RecordId, refusing } from './route-schemas.ts';
import { START_VALUES_HEADER } from '../../shared-code/wire.ts';

/** Path words that name routes of their own, never record types. */
const RESERVED_TYPES = new Set(['Functions', 'Files', 'Push', 'Analytics', 'oauth', 'geocode']);
/** The most records one read answers a caller without the master key; `skip` pages on. */
export const READ_TAKE_CAP = 100;
const HOUR_MS = 3_600_000;

const TypeName = Type.Refine(Type.String(), (type) => TYPE_NAME.test(type) && !RESERVED_TYPES.has(type));
const noSuchType = (params: unknown) => new ApiError('noSuchType', `There is no type named ${(params as { type: string }).type}.`);

const typeParams = refusing(Type.Object({ type: TypeName }), (_at, params) => noSuchType(params));
const idParams = refusing(
  Type.Object({ type: TypeName, id: RecordId }),
  (at, params) => (at === 'type' ? noSuchType(params) : new ApiError('invalidId')),
);
/** A write's body: a JSON object of fields. */
const fieldsBody = refusing(Type.Record(Type.String({ pattern: FIELD_NAME.source }), Type.Unknown(), { additionalProperties: false }), (at) =>
  at === '' ? new ApiError('badRequest', 'The body must be a JSON object of fields.') : new ApiError('badRequest', `"${at.slice(0, 64)}" is not a valid field name.`),
);

/**
 * What the rules judge a write to a missing record against: an e-mail account long past its starting
 * values, as most records are. Its login name is unguessable, so a sent value never matches it.
 */
function standInRecord(id: string): StoredRecord {
  const long = new Date(0).toISOString();
  return { Id: id, CreatedAt: long, ModifiedAt: long, Owner: null, IdentityProvider: 'EverLive', Username: randomUUID() };
}

interface RecordRouteDeps extends RuleEnv {
  anonymousUsersGate: RateGate;
}

export async function recordRoutes(scope: FastifyInstance, deps: RecordRouteDeps): Promise<void> {
  const { store } = deps;
  checkInputBySchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  /** Asks the rules; answers the refusal or the rate limit and returns null, or the permission. */
  async function permit(request: FastifyRequest, reply: FastifyReply, req: Omit<AccessRequest, 'principal'>) {
    if (request.credentialRefused) {
      sendError(reply, new ApiError('invalidToken'));
      return null;
    }
    const decision: AccessDecision = await decide({ ...req, principal: request.principal }, deps);
    if (!decision.allow) {
      sendError(reply, new ApiError(decision.status === 401 ? 'unauthorized' : 'forbidden', decision.reason));
      return null;
    }
    if (decision.rateLimitBucket && !(await deps.anonymousUsersGate.take(`${decision.rateLimitBucket}:${request.ip}`)).ok) {
      sendError(reply.header('Retry-After', '60'), new ApiError('rateLimited'));
      return null;
    }
    return decision;
  }

  // Records that mail nobody but still pile up for the operator: a player creates only so many an hour.
  const hourlyCreates: Record<string, { gate: RateGate; what: string; max: number }> = {};
  for (const [type, { createsPerHour }] of Object.entries(deps.game.writeLimits)) {
    if (!createsPerHour) continue;
    const max = createsPerHour.limit(deps.settings);
    hourlyCreates[type] = { gate: createRateGate(deps.store, type, max, HOUR_MS, () => deps.now().getTime()), what: createsPerHour.what, max };
  }
  const gameBytes = (type: string) => deps.game.writeLimits[type]?.bytes;

  /** Counts a create against its type's hourly limit per account; answers the 429 and returns false when used up. */
  async function takeHourlyCreate(type: string, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const limit = hourlyCreates[type];
    const key = request.principal.kind === 'user' ? `user:${request.principal.userId}` : `address:${request.ip}`;
    if (!limit) return true;
    const taken = await limit.gate.take(key);
    if (taken.ok) return true;
    reply.header('Retry-After', String(taken.retryAfterSeconds));
    sendError(reply, new ApiError('hourlyLimitReached', `A player sends at most ${limit.max} ${limit.what} an hour. Please try again later.`));
    return false;
  }

  const project = (decision: { project?: (r: StoredRecord) => Partial<StoredRecord> }, r: StoredRecord) =>
    decision.project ? decision.project(r) : r;

  app.get('/:type', { schema: { params: typeParams } }, async (request, reply) => {
    const { type } = request.params;
    const query = readQuery(request);
    const decision = await permit(request, reply, { action: 'read', type, filter: query.filter, query });
    if (!decision) return reply;
    // Without the master key a read answers a page at a time, so no single request copies a whole type.
    if (request.principal.kind !== 'master') {
      if (query.take !== undefined && query.take > READ_TAKE_CAP) {
        const anonymous = request.principal.kind === 'anonymous';
        return sendError(reply, new ApiError(anonymous ? 'unauthorized' : 'forbidden', `A read answers at most ${READ_TAKE_CAP} records (take); more at once is for the operator.`));
      }
      query.take ??= READ_TAKE_CAP;
    }
    const records = await store.read(type, query);
    return { result: records.map((r) => project(decision, r)), count: records.length };
  });

  app.get('/:type/_count', { schema: { params: typeParams } }, async (request, reply) => {
    const { type } = request.params;
    const filter = readFilter(request);
    const decision = await permit(request, reply, { action: 'count', type, filter });
    if (!decision) return reply;
    return { result: await store.count(type, filter) };
  });

  app.get('/:type/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { type, id } = request.params;
    const decision = await permit(request, reply, { action: 'readById', type, id });
    if (!decision) return reply;
    const stored = await store.getById(type, id);
    if (!stored) throw new ApiError('notFound', `There is no ${type} record with this id.`);
    // A player reading their own record sees the games balance after the daily renewal.
    const own = type === 'Users' && request.principal.kind === 'user' && request.principal.userId === id;
    const record = own ? await deps.game.hooks.ownRecordRead(createDataAccess(store), stored, deps.now(), deps.settings.timeZone) : stored;
    return { result: project(decision, record) };
  });

  app.post('/:type', { schema: { params: typeParams, body: fieldsBody } }, async (request, reply) => {
    const { type } = request.params;
    const fields = request.body as Fields;
    const decision = await permit(request, reply, { action: 'create', type, fields });
    if (!decision) return reply;
    const toCreate = decision.fields ?? fields;
    if (request.principal.kind !== 'master') {
      checkRecordSize(type, toCreate, undefined, gameBytes(type));
      if (!(await takeHourlyCreate(type, request, reply))) return reply;
    }
    const owner = request.principal.kind === 'user' ? request.principal.userId : null;
    const created = await store.create(type, toCreate, owner);
    return reply.code(201).send({ result: { Id: created.Id, CreatedAt: created.CreatedAt } });
  });

  app.put('/:type/:id', { schema: { params: idParams, body: fieldsBody } }, async (request, reply) => {
    const { type, id } = request.params;
    const fields = request.body as Fields;
    const target = await store.getById(type, id);
    const startValuesSecret = request.headers[START_VALUES_HEADER.toLowerCase()];
    if (!target) {
      // Only a caller who could write such a record hears that it is missing: anyone else gets the
      // refusal an old record of somebody else's would give, so a stranger cannot tell which ids exist.
      const ownId = type === 'Users' && request.principal.kind === 'user' && request.principal.userId === id;
      if (request.principal.kind !== 'master' && !ownId) {
        const decision = await permit(request, reply, { action: 'update', type, id, fields, target: standInRecord(id) });
        if (!decision) return reply;
      }
      throw new ApiError('notFound', `There is no ${type} record with this id.`);
    }
    const decision = await permit(request, reply, {
      action: 'update',
      type,
      id,
      fields,
      target,
      startValuesSecret: typeof startValuesSecret === 'string' ? startValuesSecret : undefined,
    });
    if (!decision) return reply;
    const toWrite = decision.fields ?? fields;
    if (Object.keys(toWrite).length === 0) return { result: 1, ModifiedAt: target.ModifiedAt };
    if (request.principal.kind !== 'master') checkRecordSize(type, { ...target, ...toWrite }, target, gameBytes(type));
    const updated = await store.update(type, id, toWrite);
    if (!updated) throw new ApiError('notFound', `There is no ${type} record with this id.`);
    return { result: 1, ModifiedAt: updated.ModifiedAt };
  });
}
