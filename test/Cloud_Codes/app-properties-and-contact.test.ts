/*
 * Exercises three server functions against a test harness, once for each engine that `engines()`
 * lists: the app properties with their version check, the contact request that is stored and
 * mailed, and the operator's listing of `User` records. The tests call a function through
 * `h.call`, check the status and body, and often look behind the answer at the store (`h.store`)
 * or the outgoing mail (`h.sent`). The shared `h` is rebuilt before each test and closed after it,
 * so records and mails don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PROPERTIES_TYPE, compareVersions } from '../../game/properties.ts';
import { getAppProperties, OUTDATED_MESSAGE } from '../../Cloud_Codes/get-app-properties.ts';
import { CONTACT_REQUEST_TYPE, newRequestNotificationService } from '../../Cloud_Codes/new-request-notification-service.ts';
import { listUserRecords } from '../../Cloud_Codes/list-user-records.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

let h: FunctionHarness;

describe.each(engines())('%s: pro_getAppProperties', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    // The table below is set against these values: property version 4 is the current one, and
    // 1.00.07 is the lowest app version still accepted.
    await h.store.createMany(APP_PROPERTIES_TYPE, [
      { property_name: 'IS_PROPERTIES_UPDATABLE', value: '4' },
      { property_name: 'MIN_APP_VERSION', value: '1.00.07' },
      { property_name: 'HOME_SCREEN_TEXT', value: '<p class="x">Hi "there"</p>' },
    ]);
  });
  afterEach(() => h.close());

  const ask = (filterParam: Record<string, unknown>) => h.call(getAppProperties, { params: { filterParam } });

  // `versionFlag` is true when the caller sends no property version, or one other than the stored
  // 4. The app version alone picks the message: 1.0.7 equals the minimum 1.00.07 and passes, while
  // 0.9.99 fails at its first part, 0 against 1, however large the rest.
  it.each([
    ['1.00.07', undefined, 'success', true],
    ['1.0.7', '4', 'success', false],
    ['1.00.10', '3', 'success', true],
    ['2.0', '4', 'success', false],
    ['1.00.06', '4', OUTDATED_MESSAGE, false],
    ['0.9.99', undefined, OUTDATED_MESSAGE, true],
  ])('version %s with property version %j → %s, versionFlag %s', async (currentVersion, propertyVersion, message, versionFlag) => {
    // An undefined property version is left out of the parameters altogether, as from a caller
    // that has none yet.
    const { status, body } = await ask({ currentVersion, ...(propertyVersion ? { propertyVersion } : {}) });
    expect(status).toBe(200);
    const result = (body as { result: { message: string; versionFlag: boolean; appProperties: Record<string, unknown>[] } }).result;
    expect(result.message).toBe(message);
    expect(result.versionFlag).toBe(versionFlag);
    // An outdated app gets the full list too, not just the message.
    expect(result.appProperties).toHaveLength(3);
    expect(result.appProperties.find((p) => p.property_name === 'HOME_SCREEN_TEXT')).toEqual({
      Id: expect.any(String),
      property_name: 'HOME_SCREEN_TEXT',
      value: '<p class="x">Hi "there"</p>',
    });
  });

  it('compares versions as dotted numbers', () => {
    // Compared as text, '1.10' would sort below '1.9'; as numbers, 10 beats 9. In the same way
    // '00' equals '0' and '07' equals '7'.
    expect(compareVersions('1.10', '1.9')).toBe(1);
    expect(compareVersions('1.00.07', '1.0.7')).toBe(0);
    expect(compareVersions('1', '1.0.1')).toBe(-1);
  });

  // Missing, a number instead of text, and text without numbers: none of them is treated as merely
  // outdated, which would answer 200.
  it.each([[{}], [{ currentVersion: 107 }], [{ currentVersion: 'latest' }]])('refuses %j with 400', async (filterParam) => {
    expect((await ask(filterParam)).status).toBe(400);
  });
});

describe.each(engines())('%s: pro_newRequestNotificationService', (engine) => {
  let player: string;
  beforeEach(async () => {
    h = await createFunctionHarness({ engine, env: { MAKERS_EMAIL: 'team@makers.example' } });
    player = await h.player({ DisplayName: 'Asha K' });
  });
  afterEach(() => h.close());

  // A caller of `null` means not signed in. `undefined` could not say so, because the default
  // would turn it back into `player`; the `??` makes the switch only once the default is past.
  const send = (filterParam: Record<string, unknown>, callerId: string | null = player) =>
    h.call(newRequestNotificationService, { method: 'POST', params: { filterParam }, callerId: callerId ?? undefined });
  // The spaces around the address are deliberate input: the tests expect it stored and used for
  // the reply without them.
  const request = {
    emailId: ' asha@mail.example.com ',
    comment: 'The timer froze. The app version on user\'s device is : 1.00.07',
    userName: 'SOMEONE ELSE',
  };

  it('stores the request and mails it to the makers, replying to the player', async () => {
    const { status, body } = await send(request);
    expect(status).toBe(200);
    const [stored] = await h.store.read(CONTACT_REQUEST_TYPE);
    expect(stored).toMatchObject({ user_id: player, email: 'asha@mail.example.com', comment: request.comment, mailed: true });
    expect(body).toEqual({ result: { Id: stored.Id } });
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toMatchObject({ to: 'team@makers.example', replyTo: 'asha@mail.example.com' });
    expect(h.sent[0].text).toContain(request.comment);
    // The account's own name, not the one the request claims.
    expect(h.sent[0].text).toContain('Asha K');
    expect(h.sent[0].text).not.toContain('SOMEONE ELSE');
  });

  it.each([
    ['an empty comment', { ...request, comment: '   ' }],
    ['an address with a four-letter ending', { ...request, emailId: 'asha@mail.info' }],
    ['no address', { comment: 'hello' }],
    ['an overlong comment', { ...request, comment: 'x'.repeat(2001) }],
  ])('refuses %s with 400 and sends nothing', async (_case, filterParam) => {
    // Spaces alone count as an empty comment, and 2001 characters are already too many. The
    // `.info` address is refused here because it isn't the caller's own; the next test shows the
    // exception.
    expect((await send(filterParam)).status).toBe(400);
    expect(h.sent).toHaveLength(0);
  });

  it("the account's own address goes out as it stands, even one the app's rule refuses; another player's does not", async () => {
    const own = await h.player({ DisplayName: 'Fay Oak', Email: "Fay.O'Neil@Mail.Info" });
    const { status } = await send({ ...request, emailId: " fay.o'neil@mail.info " }, own);
    expect(status).toBe(200);
    expect(h.sent[0]).toMatchObject({ replyTo: "fay.o'neil@mail.info" });
    // The same address sent by `player`, whose account doesn't hold it, falls back under the
    // general rule.
    expect((await send({ ...request, emailId: "Fay.O'Neil@Mail.Info" })).status).toBe(400);
    expect(h.sent).toHaveLength(1);
  });

  it('needs a signed-in player', async () => {
    expect((await send(request, null)).status).toBe(401);
  });

  it('a mail failure keeps the request and says so', async () => {
    h.failMail();
    const { status } = await send(request);
    expect(status).toBe(500);
    // The record outlives the 500, and `mailed: false` marks it as a request the makers have not
    // received.
    expect(await h.store.read(CONTACT_REQUEST_TYPE)).toEqual([expect.objectContaining({ mailed: false })]);
  });
});

describe.each(engines())('%s: validateRegistration', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
  });
  afterEach(() => h.close());

  it('is for the operator only', async () => {
    expect((await h.call(listUserRecords, { callerId: await h.player() })).status).toBe(403);
  });

  it('answers every User record with the count beside them', async () => {
    await h.store.createMany('User', [{ name: 'a' }, { name: 'b' }]);
    const { status, body } = await h.call(listUserRecords, { isMaster: true });
    expect(status).toBe(200);
    // `arrayContaining` leaves the order open but would also let extra records pass; `count: 2`
    // pins the number.
    expect(body).toEqual({
      result: expect.arrayContaining([expect.objectContaining({ name: 'a' }), expect.objectContaining({ name: 'b' })]),
      count: 2,
    });
  });

  it('a failed read answers 500 with the error and the status before it', async () => {
    // Nothing has been stored under `User` in this test, and that is what makes the read fail. The
    // 200 in the body is the status before the failure, while the call itself answers 500.
    const { status, body } = await h.call(listUserRecords, { isMaster: true });
    expect(status).toBe(500);
    expect(body).toEqual({ error: { errorCode: 611, message: expect.any(String) }, 'HTTP status': 200 });
  });
});
