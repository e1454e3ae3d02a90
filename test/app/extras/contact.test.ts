/*
 * Drives the contact screen of the real app and checks both sides of a submission: what the player
 * sees and what the backend has stored. Each test starts its own game into the shared `g`, opens
 * the screen, fills the comment field and touches the submit button. A test that cares about the
 * address writes it to the app's local user row before opening the screen, because the e-mail
 * field shows what was stored at that moment. Tests whose request gets an answer wait for the
 * loader to go away; those stopped before sending only let pending work settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startGame, type Game } from '../game/fixture.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import { loaderShown, settleUntil } from './settle.ts';

let g: Game;
// Spies come off before the harness closes. The optional call covers a first test whose
// `startGame` threw before `g` was assigned.
afterEach(async () => {
  vi.restoreAllMocks();
  await g?.h.close();
});

/**
 * Changes the app's own table, not the backend's record, so it needs a started game. Null stands
 * for an account without an address.
 */
async function setStoredEmail(email: string | null): Promise<void> {
  await session.QuorvaneDB!.executeSql('UPDATE user SET Email = ? WHERE Id = ?', [email, g.player.id]);
}

/**
 * The advance moves the app's clock past the change of screen; the settle then lets the work that
 * the opening began finish before a test reads the fields.
 */
async function openContact(): Promise<void> {
  navigate('views/contact');
  await g.h.advance(400);
  await g.h.settle();
}

/**
 * `settleUntil` settles once before its first look, so a loader that has not appeared yet is not
 * taken for one already gone. It returns quietly on timeout, so the assertions after it must catch
 * a request that never ended.
 */
const untilLoaderHidden = () => settleUntil(g.h, () => !loaderShown());

const field = (id: string) => g.h.$(id) as HTMLInputElement | HTMLTextAreaElement;
const messageBeside = (id: string) => document.querySelector<HTMLElement>(`.field-message[data-for="${id}"]`)!;

/**
 * Asks the test server directly with the operator's key, so it works whatever the app's token or
 * network state is. Any status but 200 counts as nothing stored.
 */
async function storedRequests(): Promise<Array<Record<string, unknown>>> {
  const res = await g.server.request('GET', 'contact_requests', { master: true });
  return res.status === 200 ? res.body.result : [];
}

describe('contact screen', () => {
  it('opens with empty fields, the stored e-mail read-only, the version line and no Feedback button', async () => {
    g = await startGame();
    await setStoredEmail('asha@example.com');
    await openContact();
    expect(field('contact_textbox').value).toBe('');
    expect(field('contact_email').value).toBe('asha@example.com');
    expect((field('contact_email') as HTMLInputElement).readOnly).toBe(true);
    expect(g.h.$('contactVersion').textContent).toBe('Version 1.00.07');
    expect(g.h.$('feedbackBtn').classList.contains('hidden')).toBe(true);
    expect(g.h.devices.analytics.features).toContain('feature.Contact');
  });

  it('gives the Feedback button back to the next screen, however the player leaves', async () => {
    g = await startGame();
    await openContact();
    navigate('views/home');
    await g.h.advance(400);
    expect(g.h.view()).toBe('views/home');
    expect(g.h.$('feedbackBtn').classList.contains('hidden')).toBe(false);
  });

  // Each row breaks one field and leaves the other filled, so the message must stand beside the
  // named field and the refusal has a single cause.
  it.each([
    ['a comment of only spaces', '    ', 'asha@example.com', 'contact_textbox', 'Enter Comments'],
    ['no stored e-mail', 'Hello', null, 'contact_email', 'Enter Email'],
  ])('%s is refused beside its field and nothing is sent', async (_case, comment, email, fieldId, message) => {
    g = await startGame();
    await setStoredEmail(email);
    await openContact();
    // Set after the screen has opened, so only calls made by the submission count.
    const send = vi.spyOn(session.backend!, 'callFunction');
    field('contact_textbox').value = comment;
    g.h.touch('contact_submit_btn');
    await g.h.settle();
    expect(messageBeside(fieldId).textContent).toBe(message);
    expect(messageBeside(fieldId).classList.contains('hidden')).toBe(false);
    expect(send).not.toHaveBeenCalled();
    // A comment of four spaces is cleared as well as refused. The row with "Hello" fails on its
    // e-mail and makes no claim about the text.
    if (comment.trim() === '') expect(field('contact_textbox').value).toBe('');
    expect(await storedRequests()).toEqual([]);
  });

  it("the account's own address goes out as it stands, though the sign-up form would refuse its four-letter ending", async () => {
    g = await startGame();
    // The backend record and the local row get the same address, so the two copies of the account
    // agree when the form is sent.
    await g.server.store.update('Users', g.player.id, { Email: 'asha@example.info' });
    await setStoredEmail('asha@example.info');
    await openContact();
    field('contact_textbox').value = 'Hello';
    g.h.touch('contact_submit_btn');
    await untilLoaderHidden();
    expect(messageBeside('contact_email').classList.contains('hidden')).toBe(true);
    expect((await storedRequests()).map((r) => r.email)).toEqual(['asha@example.info']);
  });

  it('sends the comment trimmed with the version sentence, thanks the player and empties the form', async () => {
    g = await startGame();
    await setStoredEmail('asha@example.com');
    // The name sent with the request is this stored one. It is upper-cased like the username
    // `createPlayer` registers, so a player named "Player 1" goes out as "PLAYER 1".
    g.h.devices.kv.setItem('userName', g.player.name.toUpperCase());
    await openContact();
    // A spy without a replacement still calls the real method, so the request reaches the backend
    // and the stored row can be checked too.
    const send = vi.spyOn(session.backend!, 'callFunction');
    field('contact_textbox').value = '   The quiz froze on question 3.  \n';
    g.h.touch('contact_submit_btn');
    await untilLoaderHidden();

    // Trimming drops the three leading spaces and the trailing spaces and newline. The version
    // sentence brings its own full stop, so a comment that already ends in one shows two.
    const comment = "The quiz froze on question 3.. The app version on user's device is : 1.00.07";
    expect(send.mock.calls).toEqual([
      ['pro_newRequestNotificationService', { emailId: 'asha@example.com', comment, userName: g.player.name.toUpperCase() }],
    ]);
    const stored = await storedRequests();
    // The call carries no user id, yet the stored row has the player's: the backend adds it
    // itself.
    expect(stored.map((r) => [r.user_id, r.email, r.comment])).toEqual([[g.player.id, 'asha@example.com', comment]]);
    expect(g.h.$('contactInfoSuccessmsg').textContent).toBe('Thanks for contacting us!');
    expect(g.h.$('contactInfoSuccessmsg').classList.contains('message-success')).toBe(true);
    expect(field('contact_textbox').value).toBe('');
    expect(field('contact_email').value).toBe('asha@example.com');
    expect(loaderShown()).toBe(false);
    // Shown briefly: faded out again after 1.5 s in, a pause and 1.5 s out.
    await g.h.advance(5000);
    expect(g.h.$('contactInfoSuccessmsg').textContent).toBe('');
  });

  it('a refused request empties the form and shows the player nothing', async () => {
    g = await startGame();
    await setStoredEmail('asha@example.com');
    await openContact();
    // Replaced only now, so that starting the game and opening the screen still ran with the valid
    // token.
    session.backend!.setToken('not-a-token');
    field('contact_textbox').value = 'Hello';
    g.h.touch('contact_submit_btn');
    await untilLoaderHidden();
    expect(field('contact_textbox').value).toBe('');
    expect(g.h.$('contactInfoSuccessmsg').textContent).toBe('');
    expect(loaderShown()).toBe(false);
    // The player sees no message, but the failure is recorded. Joining the texts lets the pattern
    // match whichever recorded exception holds it; the two spaces after the comma are part of the
    // text.
    expect(g.h.devices.analytics.exceptions.map((e) => e.text).join('\n')).toMatch(/Error in submitContactUsData\(\), in contact, {2}/);
  });

  it('offline: the network error dialog, the loader hidden, nothing sent', async () => {
    g = await startGame();
    await setStoredEmail('asha@example.com');
    await openContact();
    g.h.devices.network.type = 'none';
    field('contact_textbox').value = 'Hello';
    g.h.touch('contact_submit_btn');
    // No answer will come back offline, so settling is enough and there is no loader to wait for.
    await g.h.settle();
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(loaderShown()).toBe(false);
    expect(await storedRequests()).toEqual([]);
  });
});
