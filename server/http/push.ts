// POST /api/v1/{key}/Push/Devices: registers this device for push messages (again: updates it), for
// the signed-in player; a device bound to one player is changed only by that player or the master key.
import type { FastifyInstance } from 'fastify';
import type { PushPlatform } from '../../shared-code/wire.ts';
import { ApiError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { JsonValue, Store } from '../store/types.ts';
import { endpointProblem } from '../push/endpoints.ts';
import { registerDevice, type Registrar } from '../push/registrations.ts';
import { APNS_TOKEN } from '../push/apns.ts';

/** FCM registration tokens: letters, digits and `-_:` (today about 160 characters; Google sets no length). */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{1,4096}$/;

/** What a phone's token must look like: it goes into the push service's request as it is. */
const NATIVE_TOKENS: Partial<Record<PushPlatform, { form: RegExp; refusal: string }>> = {
  Android: { form: FCM_TOKEN, refusal: "PushToken must be the device's FCM registration token." },
  iOS: { form: APNS_TOKEN, refusal: "PushToken must be the device's APNs token in hex (64 or more hex digits)." },
};

/** Every platform the app registers from, no more and no fewer. */
const PLATFORM_NAMES: Record<PushPlatform, true> = { Android: true, iOS: true, WindowsPhone: true, Web: true };
const PLATFORMS = new Set(Object.keys(PLATFORM_NAMES));

function text(body: Record<string, unknown>, name: string, max: number, required: boolean): string | null {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (required) throw new ApiError('badRequest', `${name} is required.`);
    return null;
  }
  if (typeof v !== 'string' || v.length > max) throw new ApiError('badRequest', `${name} must be a text of at most ${max} characters.`);
  return v;
}

export async function pushRoutes(app: FastifyInstance, deps: { store: Store; settings: Settings }): Promise<void> {
  app.post('/Push/Devices', async (request, reply) => {
    if (request.credentialRefused) throw new ApiError('invalidToken');
    // A device's messages are its player's: only a signed-in player (or the operator) registers one.
    const { principal } = request;
    if (principal.kind === 'anonymous') throw new ApiError('unauthorized', 'Registering a device for push messages needs a sign-in.');
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('badRequest', 'The body must be a JSON object.');
    const HardwareId = text(body, 'HardwareId', 200, true)!;
    const PlatformType = text(body, 'PlatformType', 40, true)!;
    if (!PLATFORMS.has(PlatformType)) throw new ApiError('badRequest', `PlatformType must be one of ${[...PLATFORMS].join(', ')}.`);
    const PushToken = text(body, 'PushToken', 4096, false);
    const sub = body.Subscription;
    let Subscription: JsonValue | null = null;
    if (sub !== undefined && sub !== null) {
      const endpoint = (sub as { endpoint?: unknown }).endpoint;
      if (typeof sub !== 'object' || Array.isArray(sub) || typeof endpoint !== 'string' || JSON.stringify(sub).length > 4096) {
        throw new ApiError('badRequest', 'Subscription must be a Web Push subscription {endpoint, keys}.');
      }
      const problem = await endpointProblem(endpoint, deps.settings);
      if (problem) throw new ApiError('badRequest', `Subscription refused: ${problem}.`);
      Subscription = sub as JsonValue;
    }
    if (!PushToken && !Subscription) throw new ApiError('badRequest', 'PushToken or Subscription is required.');
    const native = NATIVE_TOKENS[PlatformType as PushPlatform];
    if (native) {
      if (Subscription) throw new ApiError('badRequest', `A ${PlatformType} device registers its PushToken, not a Web Push Subscription.`);
      if (!native.form.test(PushToken!)) throw new ApiError('badRequest', native.refusal);
    }
    const by: Registrar = principal.kind === 'user' ? { kind: 'player', userId: principal.userId } : { kind: 'operator', ...operatorOwner(body) };
    const { record, created } = await registerDevice(deps.store, { HardwareId, PlatformType, PushToken, Subscription }, by, deps.settings.pushDeviceLimit);
    return reply.code(created ? 201 : 200).send({ result: { Id: record.Id, CreatedAt: record.CreatedAt, ModifiedAt: record.ModifiedAt } });
  });
}

/** The operator names the device's player with `UserId` (null: none); without it the player stays. */
function operatorOwner(body: Record<string, unknown>): { UserId?: string | null } {
  if (!('UserId' in body)) return {};
  if (body.UserId === null) return { UserId: null };
  return { UserId: text(body, 'UserId', 200, true) };
}
