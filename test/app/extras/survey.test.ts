/*
 * Plays the survey screen in the real app against the test backend: a survey is seeded, the screen
 * opened, boxes ticked and the answer submitted. Results are checked on both sides, in the page
 * and in the stored feedback. Seeding has to come before opening, as the tests rely on the screen
 * finding the survey when it loads. Seeding and reading feedback use the master key, so they keep
 * working when a test spoils the player's own token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startGame, type Game } from '../game/fixture.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { isDialogOpen } from '../../../app/platform/ui/index.ts';
import type { TestServer } from '../../helpers/server.ts';
import { loaderShown, settleUntil } from './settle.ts';

let g: Game;
afterEach(async () => {
  await g?.h.close();
});

async function seedSurvey(server: TestServer, question: string, options: string): Promise<string> {
  const res = await server.request('POST', 'survey_details', { master: true, body: { question, options } });
  // Throws at once, so a failed seed is not mistaken for a fault of the screen.
  if (res.status >= 300) throw new Error(`survey ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.result.Id;
}

async function openSurvey(): Promise<void> {
  navigate('views/survey');
  await g.h.advance(400);
  await settleUntil(g.h, () => !loaderShown());
}

function ticks(): HTMLInputElement[] {
  // Queried afresh on each call, so a test sees the boxes now in the page rather than ones kept
  // from an earlier rendering.
  return [...document.querySelectorAll<HTMLInputElement>('#surveyOptions .survey-tick')];
}

async function feedback(): Promise<Array<Record<string, unknown>>> {
  const res = await g.server.request('GET', 'feedback', { master: true });
  // A status other than 200 counts as no feedback.
  return res.status === 200 ? res.body.result : [];
}

describe('survey screen', () => {
  it('shows the newest survey with one tick box per option and hides Feedback', async () => {
    g = await startGame();
    await seedSurvey(g.server, 'Old question?', 'x|y');
    // Puts a second of the app's clock between the two surveys, of which the later one must be
    // shown.
    await g.h.advance(1000);
    await seedSurvey(g.server, 'How do you like <b>Quorvane</b>?', ' Love it |It is fine| Not for me ');
    await openSurvey();
    expect(g.h.$('surveyForm').hidden).toBe(false);
    // The tags must appear as plain characters; had the question been inserted as HTML,
    // `textContent` would lack them.
    expect(g.h.$('surveyQuestion').textContent).toBe('How do you like <b>Quorvane</b>?');
    // The text is trimmed as a whole and then split, so inner spaces such as the one after "Love
    // it" stay.
    expect(ticks().map((t) => t.value)).toEqual(['Love it ', 'It is fine', ' Not for me']);
    expect(g.h.$('feedbackBtn').classList.contains('hidden')).toBe(true);
    expect(loaderShown()).toBe(false);
  });

  it('stores the first and third of three ticked options as one answer, thanks the player and leads home', async () => {
    g = await startGame();
    g.h.devices.kv.setItem('userId', g.player.id);
    const surveyId = await seedSurvey(g.server, 'What do you play for?', 'Prizes|Fun|Learning');
    await openSurvey();
    ticks()[0].checked = true;
    ticks()[2].checked = true;
    (g.h.$('survey_comment') as HTMLTextAreaElement).value = 'More science please';
    g.h.touch('survey_submit_btn');
    await settleUntil(g.h, () => !loaderShown());

    // Boxes one and three become a single record, joined with " | " in the order of the options.
    expect((await feedback()).map((f) => [f.user_id, f.survey_id, f.answer, f.comments])).toEqual([
      [g.player.id, surveyId, 'Prizes | Learning', 'More science please'],
    ]);
    expect(isDialogOpen('notificationModalView')).toBe(true);
    expect(g.h.$('notificationMessage').textContent).toBe('Thank you for your feedback!');
    expect(g.h.$('notificationTitle').classList.contains('hidden')).toBe(true);
    g.h.touch('notiBtn');
    await g.h.advance(400);
    expect(g.h.view()).toBe('views/home');
    // Leaving unticks every box and gives the Feedback button back.
    expect(ticks().every((t) => !t.checked)).toBe(true);
    expect(g.h.$('feedbackBtn').classList.contains('hidden')).toBe(false);
  });

  it('sends nothing with no box ticked and says so until a box is ticked', async () => {
    g = await startGame();
    await seedSurvey(g.server, 'Pick one', 'A|B');
    await openSurvey();
    g.h.touch('survey_submit_btn');
    await settleUntil(g.h, () => !loaderShown());
    expect(g.h.$('surveyMsg').textContent).toBe('Please select atleast 1 option');
    expect(g.h.$('surveyMsg').classList.contains('message-error')).toBe(true);
    // Six seconds on the app's clock show that this message does not fade by itself.
    await g.h.advance(6000);
    expect(g.h.$('surveyMsg').textContent).toBe('Please select atleast 1 option');
    expect(await feedback()).toEqual([]);
    ticks()[1].checked = true;
    // Setting `checked` from script fires no event, so the change that clears the message has to
    // be dispatched by hand.
    ticks()[1].dispatchEvent(new Event('change', { bubbles: true }));
    expect(g.h.$('surveyMsg').textContent).toBe('');
  });

  it('keeps the Feedback button hidden when the survey is left for the contact screen', async () => {
    g = await startGame();
    await seedSurvey(g.server, 'Pick one', 'A|B');
    await openSurvey();
    navigate('views/contact');
    await g.h.advance(400);
    expect(g.h.view()).toBe('views/contact');
    // Unlike going home, which brings the button back, moving to the contact screen must leave it
    // hidden.
    expect(g.h.$('feedbackBtn').classList.contains('hidden')).toBe(true);
  });

  it('an empty comment is stored as an empty text', async () => {
    g = await startGame();
    await seedSurvey(g.server, 'Pick one', 'A|B');
    await openSurvey();
    ticks()[1].checked = true;
    g.h.touch('survey_submit_btn');
    await settleUntil(g.h, () => !loaderShown());
    // The untouched comment box must give an empty text, not null or a missing field.
    expect((await feedback()).map((f) => [f.answer, f.comments])).toEqual([['B', '']]);
  });

  it('without any survey says so in a friendly line and offers the way home', async () => {
    g = await startGame();
    // No survey has been seeded in this test, so the screen must swap the form for the friendly
    // line.
    await openSurvey();
    expect(g.h.$('surveyForm').hidden).toBe(true);
    expect(g.h.$('surveyNone').hidden).toBe(false);
    expect(g.h.$('surveyNoneText').textContent).toBe('There is no survey to answer right now. Thank you for checking!');
    expect(loaderShown()).toBe(false);
    g.h.touch('surveyHomeBtn');
    await g.h.advance(400);
    expect(g.h.view()).toBe('views/home');
  });

  it('a failed answer is reported and stays on the screen to be sent again', async () => {
    g = await startGame();
    await seedSurvey(g.server, 'Pick one', 'A|B');
    await openSurvey();
    ticks()[0].checked = true;
    // Kept so that the same session can send again once the failure has been checked.
    const token = session.backend!.token;
    session.backend!.setToken('not-a-token');
    g.h.touch('survey_submit_btn');
    await settleUntil(g.h, () => !loaderShown());
    expect(await feedback()).toEqual([]);
    expect(isDialogOpen('notificationModalView')).toBe(false);
    // The tick must survive the failure, because the second submit below sends it without ticking
    // again.
    expect(ticks()[0].checked).toBe(true);
    expect(g.h.devices.analytics.exceptions.map((e) => e.text).join('\n')).toMatch(/Error in submitSurveyData\(\), in contact, {2}/);
    session.backend!.setToken(token);
    g.h.touch('survey_submit_btn');
    await settleUntil(g.h, () => !loaderShown());
    // Exactly one record shows that the failed attempt left nothing behind.
    expect((await feedback()).map((f) => f.answer)).toEqual(['A']);
  });
});
