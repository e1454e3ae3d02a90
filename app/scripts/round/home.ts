// The home screen (balance, countdown to the balance's renewal, Start) and the rules screen.
import { onAfterShow, onBeforeShow, onTouchWithin, startCountdown } from '../../platform/ui/index.ts';
import { homeProperties, readProperties } from '../shell/app-properties.ts';
import { hideBanner } from '../shell/banner.ts';
import { checkConnection } from '../shell/connection.ts';
import { report, reported, trackFeature, withUserId } from '../shell/report.ts';
import { backend, localDb, ownState, session, signedInUserId } from '../shell/session.ts';
import { tapGuard } from '../shell/tap-guard.ts';
import { navigate } from '../shell/views.ts';
import { stopTimer } from './round-clock.ts';
import { safeMarkup } from './question-view.ts';
import { initializeQuizVar } from './round-state.ts';
import { playSound } from './sounds-banner.ts';
import { rememberRenewal, timeToRenewal } from '../shell/renewal-time.ts';

/**
 * Before home is shown, the screen is reset, then two independent async tasks fill it: one places
 * the welcome text and picture, the other reads the balance from the local database and shows
 * either Start or the renewal countdown. When that countdown ends, Start comes back at once and
 * the balance is fetched from the server and written back to the local row. The shared
 * `tapGuard.clickCount` lets one press start one round, and it must return to 0 before Start works
 * again. The rules screen is rebuilt from one property text each time it is shown.
 */
const UNIT = 'home';

const $ = (id: string): HTMLElement | null => document.getElementById(id);


type HomeImageKey = 'US_HOME_IMAGE' | 'INDIA_HOME_IMAGE' | 'DEFAULT_HOME_IMAGE';
const HOME_IMAGE_KEYS: HomeImageKey[] = ['US_HOME_IMAGE', 'INDIA_HOME_IMAGE', 'DEFAULT_HOME_IMAGE'];

/** The home picture's key for a country; null keeps the picture the screen already has. */
function homeImageKeyFor(country: string | null | undefined): HomeImageKey | null {
  // An unknown country gets the default picture, while a known one other than the two below gives
  // null, so the caller leaves the picture's source alone.
  if (country === undefined || country === null || country === '') return 'DEFAULT_HOME_IMAGE';
  if (country === 'United States') return 'US_HOME_IMAGE';
  if (country === 'India') return 'INDIA_HOME_IMAGE';
  return null;
}

/** The badge colours of the rules, taken in turn. */
const RULE_COLOURS = ['var(--color-purple)', 'var(--color-navy-500)', 'var(--color-green-ink)', 'var(--color-coral-dark)', 'var(--color-purple-dark)'];

/** The rules as last shown. */
export const rulesScreen = ownState(() => ({ groupedData: undefined as unknown }));

/**
 * Trims only the ends of the whole text, so 'A | B' gives 'A ' and ' B'. A blank text still gives
 * one empty entry, not an empty list.
 */
function splitRules(text: string | null | undefined): string[] {
  return String(text ?? '').trim().split('|');
}

// ---------------------------------------------------------------------------------------------
// Home

function changeHomeUIBefore(): void {
  reported(UNIT, 'changeHomeUIBefore', () => {
    // Opens the guard that `startQuiz` closes; without this, Start would stay dead after returning
    // from a round.
    tapGuard.clickCount = 0;
    trackFeature('Home');
    // The countdown is stopped and `timer_on` dropped together, because `setBalanceLeftText`
    // starts a new countdown only when that class is absent.
    stopTimer('creditGames_timer');
    $('games_timer_div')?.classList.remove('timer_on');
    const picture = $('imgDiv');
    // The picture stays transparent until `sizeHomePicture` has given it a height, so it is not
    // seen jumping to its new size.
    if (picture) picture.style.opacity = '0';
    const balance = $('gameBalance');
    // Blanked so that the previous balance is not shown while the database is being read.
    if (balance) balance.textContent = '';
    void setHomeScreen();
    void setBalanceLeftText();
    const line = $('balanceLine');
    if (line) line.hidden = false;
  });
}

async function setHomeScreen(): Promise<void> {
  await reported(UNIT, 'setHomeScreen', async () => {
    const s = homeProperties;
    let text = s.homeText ?? '';
    // An empty map means no pictures have been read yet; once it is filled, later shows skip the
    // property read.
    if (Object.keys(s.homeImageId ?? {}).length === 0) {
      const props = await readProperties(['HOME_SCREEN_TEXT', ...HOME_IMAGE_KEYS]);
      text = props.HOME_SCREEN_TEXT ?? '';
      const images: Record<string, string> = {};
      // Only keys that have a value are copied, so the lookup further down finds nothing for a
      // missing picture and the source stays as it is.
      for (const key of HOME_IMAGE_KEYS) if (props[key] !== undefined && props[key] !== null) images[key] = props[key] as string;
      s.homeImageId = images;
    }
    const content = $('text-content');
    // The welcome text is placed once per run of the app.
    if (content && !content.querySelector('.span12')) {
      const holder = document.createElement('div');
      holder.innerHTML = safeMarkup(text);
      // The live child list is copied to an array first, since appending a block to the page
      // removes it from the holder. Blank text between tags is dropped, and bare text is wrapped
      // in a div because a text node has no class list.
      const blocks = Array.from(holder.childNodes)
        .filter((node) => node.nodeType === Node.ELEMENT_NODE || (node.textContent ?? '').trim() !== '')
        .map((node) => {
          if (node.nodeType === Node.ELEMENT_NODE) return node as HTMLElement;
          const wrap = document.createElement('div');
          wrap.append(node);
          return wrap;
        });
      for (const b of blocks) {
        b.classList.add('span12');
        content.append(b);
      }
    }
    const picture = $('imgDiv') as HTMLImageElement | null;
    const key = homeImageKeyFor(session.country);
    if (picture && key && s.homeImageId?.[key]) picture.src = s.homeImageId[key];
    // Sizing waits half a second because it measures the text and the start area, which are still
    // being filled at this point.
    setTimeout(() => sizeHomePicture(), 500);
  });
}

/**
 * Gives the picture whatever height the logo, text, start area and header leave free. With a
 * window of 800, 400 used and a header of 56, that is 800 - 400 - 56 - 24 - 16 = 304px. At 80 or
 * less the height is left alone, but the picture is still made visible.
 */
function sizeHomePicture(): void {
  const picture = $('imgDiv');
  if (!picture) return;
  const used = ['home_logo', 'text-content', 'startArea']
    .map((id) => $(id)?.getBoundingClientRect().height ?? 0)
    .reduce((a, b) => a + b, 0);
  const header = document.querySelector('.app-header, header')?.getBoundingClientRect().height ?? 0;
  const height = Math.floor(window.innerHeight - used - header - 24 - 16);
  if (height > 80) picture.style.height = `${height}px`;
  picture.style.opacity = '1';
  picture.classList.add('resize-image');
}

async function setBalanceLeftText(): Promise<void> {
  await reported(UNIT, 'setBalanceLeftText', async () => {
    const userId = signedInUserId() ?? '';
    const read = await localDb().executeSql('SELECT games_balance FROM user WHERE Id = ?', [userId]);
    // A missing row, a null or text that is not a number all count as 0, which leads to the
    // countdown branch.
    const balance = parseInt(String(read.rows[0]?.games_balance ?? 0), 10) || 0;
    const number = $('gameBalance');
    const start = $('start_btn');
    const line = $('balanceLine');
    const timer = $('games_timer_div');
    if (number) number.textContent = String(balance);
    if (balance <= 0) {
      number?.classList.add('zero-balance');
      if (start) start.hidden = true;
      if (line) line.hidden = true;
      if (timer) timer.hidden = false;
      // `timer_on` marks a running countdown, so a second call while the balance is still empty
      // does not restart it.
      if (timer && !timer.classList.contains('timer_on')) {
        const left = timeToRenewal(new Date());
        startCountdown('creditGames_timer', { ...left, showHours: true, separator: '\u00a0', size: 'lg', onTimeUp: countDownTimesUp });
        timer.classList.add('timer_on');
      }
    } else {
      if (start) start.hidden = false;
      if (line) line.hidden = false;
      if (timer) timer.hidden = true;
      timer?.classList.remove('timer_on');
      stopTimer('creditGames_timer');
      number?.classList.remove('zero-balance');
    }
  }, withUserId);
}

/**
 * Runs when the renewal countdown reaches zero. Start is offered straight away, before the server
 * has confirmed the new balance, so the player can go on even if the request is slow or there is
 * no connection.
 */
function countDownTimesUp(): void {
  reported(UNIT, 'countDownTimesUp', () => {
    tapGuard.clickCount = 0;
    const area = $('startArea');
    const before = area?.getBoundingClientRect().height ?? 0;
    const timer = $('games_timer_div');
    if (timer) {
      timer.hidden = true;
      timer.classList.remove('timer_on');
    }
    const start = $('start_btn');
    if (start) start.hidden = false;
    const line = $('balanceLine');
    if (line) line.hidden = false;
    const after = area?.getBoundingClientRect().height ?? 0;
    const picture = $('imgDiv');
    if (picture && picture.style.height) {
      // The picture absorbs the change in the start area's height. If the area grows from 120 to
      // 160, a picture of 300px becomes 300 + (120 - 160) = 260px, never below 0.
      picture.style.height = `${Math.max(0, parseFloat(picture.style.height) + (before - after))}px`;
    }
    if (!checkConnection()) return;
    const userId = signedInUserId() ?? '';
    // This chain is not returned to `reported`, so it needs its own catch to report a failure. The
    // number on screen and the local row are both updated, so that the next `setBalanceLeftText`
    // reads the renewed balance.
    backend()
      .data<{ games_balance?: number; games_balance_renews_at?: string }>('Users')
      .getById(userId)
      .then(async (answer) => {
        const balance = answer.result.games_balance ?? 0;
        rememberRenewal(answer.result.games_balance_renews_at);
        const number = $('gameBalance');
        if (number) number.textContent = String(balance);
        await localDb().executeSql('UPDATE user SET games_balance = ? WHERE Id = ?', [balance, userId]);
      })
      .catch((err: unknown) => report('countDownTimesUp', UNIT, err, withUserId()));
  }, withUserId);
}

function startQuiz(): void {
  reported(UNIT, 'startQuiz', () => {
    // A second tap before the screen changes is ignored, which keeps one press from setting up and
    // opening the round twice.
    if (tapGuard.clickCount !== 0) return;
    tapGuard.clickCount = 1;
    const button = $('start_btn');
    if (button) {
      button.classList.remove('zoom-press');
      // Reading the width forces a layout between removing and adding the class; without it the
      // browser would merge the two and the press animation would not replay.
      void button.offsetWidth;
      button.classList.add('zoom-press');
    }
    playSound('audio/click.wav');
    initializeQuizVar();
    navigate('views/quiz');
  });
}

// ---------------------------------------------------------------------------------------------
// Rules

async function setRulesText(): Promise<void> {
  const startedAt = Date.now();
  await reported(UNIT, 'setRulesText', async () => {
    trackFeature('Rules');
    const scroller = $('rulesScroller');
    if (scroller) scroller.scrollTop = 0;
    const content = $('rulesContent');
    if (content) content.style.overflow = '';
    // Timed from the start of the call: if 30 ms have passed, it waits 470. It is scheduled before
    // the text is read, so the scroller is sized even when that read fails.
    setTimeout(() => sizeRulesScroller(), Math.max(0, 500 - (Date.now() - startedAt)));
    let text: string | null;
    try {
      text = (await readProperties(['RULES_TEXT'])).RULES_TEXT ?? null;
    } catch {
      // A failed or missing rules text leaves the area empty.
      return;
    }
    if (text === null || !content) return;
    const rules = splitRules(text);
    rulesScreen.groupedData = rules;
    // Replaces the earlier rules, so showing the screen again does not add a second set.
    content.replaceChildren(
      ...rules.map((rule, i) => {
        const block = document.createElement('div');
        block.className = 'rule';
        if (i < rules.length - 1) block.classList.add('separated');
        const badge = document.createElement('span');
        badge.className = 'rule-badge';
        badge.textContent = String(i + 1);
        // The remainder wraps round the five colours: the sixth rule has i = 5, and 5 % 5 = 0
        // gives the first colour again.
        badge.style.backgroundColor = RULE_COLOURS[i % RULE_COLOURS.length];
        const body = document.createElement('div');
        body.className = 'rule-text';
        body.innerHTML = safeMarkup(rule);
        block.append(badge, body);
        return block;
      }),
    );
  });
}

/**
 * Same reckoning as `sizeHomePicture`, with its own margins: 700 high, 200 used and a header of 56
 * give 700 - 200 - 56 - 12 - 20 = 412px. A result of 100 or less leaves the stylesheet's height in
 * force.
 */
function sizeRulesScroller(): void {
  const scroller = $('rulesScroller');
  if (!scroller) return;
  const used = ['rules_logo', 'rulesBtnDiv'].map((id) => $(id)?.getBoundingClientRect().height ?? 0).reduce((a, b) => a + b, 0);
  const header = document.querySelector('.app-header, header')?.getBoundingClientRect().height ?? 0;
  const height = Math.floor(window.innerHeight - used - header - 12 - 20);
  if (height > 100) scroller.style.height = `${height}px`;
}

// ---------------------------------------------------------------------------------------------
// Wiring: the screens' events and buttons (delegated, so they hold for screens made later)

export function registerHomeAndRulesScreens(): void {
  onBeforeShow('views/home', () => changeHomeUIBefore());
  onAfterShow('views/home', () => hideBanner());
  onBeforeShow('views/rules', () => void setRulesText());
  onAfterShow('views/rules', () => hideBanner());
  onTouchWithin(document, '#start_btn', () => startQuiz());
  onTouchWithin(document, '#gotIt_btn', () => navigate('views/home'));
}
