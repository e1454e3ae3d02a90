import { describe, expect, it } from 'vitest';
import { gameDay, isScoreCurrent, longDateText, periodAt, periodFields, periodJustEnded, resetDateText, startsNewPeriod } from '../../game/time.ts';
import { addRoundPoints } from '../../game/scoring.ts';
import { belongsTo } from '../../tools/winners.ts';
import { periodEndingOn } from '../../tools/periods.ts';
import type { StoredRecord } from '../../server/functions/types.ts';

// Saturday 13 June 2026 is the last day of the week Sunday 7 to Saturday 13 June; 30 June ends the month.
// Each case: the zone, the local wall-clock time of a round in it, and the same moment as an instant.
const ZONES = [
  { zone: 'UTC', sat: '2026-06-13T23:59:59.000Z', sun: '2026-06-14T00:00:00.000Z', lastOfMonth: '2026-06-30T23:59:59.000Z', firstOfMonth: '2026-07-01T00:00:00.000Z' },
  // UTC+05:30: the same local times fall 5 h 30 min earlier, while the server counts in UTC.
  { zone: 'Asia/Kolkata', sat: '2026-06-13T18:29:59.000Z', sun: '2026-06-13T18:30:00.000Z', lastOfMonth: '2026-06-30T18:29:59.000Z', firstOfMonth: '2026-06-30T18:30:00.000Z' },
];

function player(zone: string, earnedAt: Date, weeklyScore = 10, monthlyScore = 20): StoredRecord {
  return {
    Id: 'p',
    CreatedAt: '',
    ModifiedAt: '',
    Owner: null,
    time_zone: zone,
    points: 100,
    weeklyScore,
    monthlyScore,
    ...periodFields('week', earnedAt, zone),
    ...periodFields('month', earnedAt, zone),
  };
}

describe.each(ZONES)('the game\'s week and month in $zone, the server in UTC', ({ zone, sat, sun, lastOfMonth, firstOfMonth }) => {
  // The boundary instants are already converted for each zone, so the expected local days are the
  // same in both runs.
  const at = (iso: string) => new Date(iso);
  // A score earned on the Monday of the week, 8 June, at noon local time.
  const monday = new Date(Date.parse(sat) - 5 * 86_400_000 - 12 * 3600_000);

  it('Saturday 23:59:59 is still the week; Sunday 00:00 starts the next one', () => {
    expect(gameDay(at(sat), zone)).toBe('2026-06-13');
    expect(gameDay(at(sun), zone)).toBe('2026-06-14');
    expect(periodAt('week', at(sat), zone)).toMatchObject({ firstDay: '2026-06-07', lastDay: '2026-06-13' });
    expect(periodAt('week', at(sun), zone)).toMatchObject({ firstDay: '2026-06-14', lastDay: '2026-06-20' });
  });

  it('the reset date names the Sunday after the week and the last day of the month, as a device in the zone writes them', () => {
    expect(resetDateText('week', monday, zone)).toMatch(/^Sun Jun 14 2026 23:59:59 GMT[+-]\d{4} \(.+\)$/);
    expect(resetDateText('month', monday, zone)).toMatch(/^Tue Jun 30 2026 23:59:59 GMT/);
    // The text has whole seconds, so it reads back as one second before the end of Sunday. In UTC
    // that is 14 June 00:00:00 plus a day less a second, 14 June 23:59:59.
    expect(new Date(Date.parse(resetDateText('week', monday, zone))).getTime()).toBe(Date.parse(sun) + 86_400_000 - 1000);
  });

  it('a round adds to the weekly score up to Saturday 23:59:59 and starts it again on Sunday', () => {
    const record = player(zone, monday);
    // Three points are added to each total: 10 + 3 = 13, 20 + 3 = 23 and 100 + 3 = 103.
    expect(addRoundPoints(record, 3, at(sat), zone)).toMatchObject({ weeklyScore: 13, monthlyScore: 23, points: 103 });
    // The week starts again at Sunday 00:00 although the stored reset date reads Sunday 23:59:59,
    // so comparing the current time with that date directly would restart it a day late. June is
    // not over, so the monthly score goes on growing.
    expect(addRoundPoints(record, 3, at(sun), zone)).toMatchObject({ weeklyScore: 3, monthlyScore: 23, points: 103 });
    expect(addRoundPoints(record, 3, at(sun), zone).weekly_score_reset_date).toMatch(/^Sun Jun 21 2026/);
  });

  it('the month runs to the end of its last day', () => {
    const record = player(zone, monday);
    expect(addRoundPoints(record, 3, at(lastOfMonth), zone)).toMatchObject({ monthlyScore: 23 });
    // At local midnight on 1 July the 20 points of June are dropped and only the 3 new ones count.
    expect(addRoundPoints(record, 3, at(firstOfMonth), zone)).toMatchObject({ monthlyScore: 3 });
  });

  it('the leaderboard and the weekly winners agree on which week a score belongs to', () => {
    const record = player(zone, monday);
    // On Saturday night the score is this week's on the leaderboard, and it is not yet last week's.
    expect(isScoreCurrent('week', record, at(sat))).toBe(true);
    // From Sunday 00:00 it is off the leaderboard, and it belongs to the week that just ended.
    expect(isScoreCurrent('week', record, at(sun))).toBe(false);
    expect(startsNewPeriod('week', record, at(sun))).toBe(true);
    expect(belongsTo(record, periodEndingOn('week', '2026-06-13', 'UTC'))).toBe(true);
    expect(belongsTo(record, periodEndingOn('week', '2026-06-06', 'UTC'))).toBe(false);
    expect(belongsTo(record, periodEndingOn('week', '2026-06-20', 'UTC'))).toBe(false);
    expect(belongsTo(record, periodEndingOn('month', '2026-06-30', 'UTC'))).toBe(true);
  });
});

describe('dates the game cannot read', () => {
  it.each([null, '', 'next Sunday', 42, 'Sun Feb 31 2027 23:59:59 GMT+0000'])('%j: off the leaderboard, yet never restarts a score', (text) => {
    const now = new Date('2026-06-10T12:00:00.000Z');
    const record = { weekly_score_reset_date: text, weekly_period_start: 'soon', weekly_period_end: 42 };
    expect(isScoreCurrent('week', record, now)).toBe(false);
    expect(startsNewPeriod('week', record, now)).toBe(false);
  });
});

it('the week that just ended ends on the Saturday before today, even on a Saturday', () => {
  // Saturday 13 June still belongs to the running week, so the last finished one is 31 May to 6
  // June. Twelve hours later, at Sunday 00:00, the week ending on the 13th has become the finished
  // one.
  expect(periodJustEnded('week', new Date('2026-06-13T12:00:00.000Z'), 'UTC')).toMatchObject({ firstDay: '2026-05-31', lastDay: '2026-06-06' });
  expect(periodJustEnded('week', new Date('2026-06-14T00:00:00.000Z'), 'UTC')).toMatchObject({ lastDay: '2026-06-13' });
  // In January the month before lies in the previous year, so the year has to step back too.
  expect(periodJustEnded('month', new Date('2026-01-05T00:00:00.000Z'), 'UTC')).toMatchObject({ firstDay: '2025-12-01', lastDay: '2025-12-31' });
});

it('writes the long date text with the zone\'s offset and name', () => {
  // The milliseconds are cut off, not rounded: 23:59:59.999 stays 23:59:59 and does not move to
  // the next day.
  expect(longDateText(new Date('2015-06-28T23:59:59.999Z'), 'UTC')).toBe('Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)');
  expect(longDateText(new Date('2026-01-04T18:29:59.999Z'), 'Asia/Kolkata')).toBe('Sun Jan 04 2026 23:59:59 GMT+0530 (India Standard Time)');
  // The offset is the one in force on that date: 03:59:59 UTC on 1 July less four hours is
  // 23:59:59 on 30 June, in daylight time.
  expect(longDateText(new Date('2026-07-01T03:59:59.999Z'), 'America/New_York')).toBe('Tue Jun 30 2026 23:59:59 GMT-0400 (Eastern Daylight Time)');
});

describe('a score kept in the zone it was earned in', () => {
  // A new account starts its periods in the server's zone; its device names Asia/Kolkata later.
  const made = new Date('2026-06-08T12:00:00.000Z');
  const round = new Date('2026-06-10T12:00:00.000Z');
  it.each([
    ['carries its points on in the period it was earned in', 10, /GMT\+0000/],
    ['of nothing, takes the period of the round in the player\'s zone', 0, /GMT\+0530/],
  ])('%s', (_what, weeklyScore, zoneText) => {
    const record = { ...player('UTC', made, weeklyScore, weeklyScore), time_zone: 'Asia/Kolkata' };
    // A kept period leaves its stored reset date as it is.
    const after: StoredRecord = { ...record, ...addRoundPoints(record, 3, round, 'Asia/Kolkata') };
    expect(after).toMatchObject({ weeklyScore: weeklyScore + 3, monthlyScore: weeklyScore + 3 });
    expect(after.weekly_score_reset_date).toMatch(zoneText);
    expect(after.monthly_score_reset_date).toMatch(zoneText);
  });
});
