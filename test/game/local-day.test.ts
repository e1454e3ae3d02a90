// The server's local day of an instant, right at the instants where it changes.
import { describe, expect, it } from 'vitest';
import { localDayBounds, localDayKey } from '../../game/local-day.ts';

// The cases come in pairs one millisecond apart, on either side of local midnight. In Kolkata, at
// +05:30, midnight falls at 18:30 UTC.
describe('localDayKey', () => {
  it.each([
    ['Asia/Kolkata', '2026-06-01T18:29:59.999Z', '2026-06-01'],
    ['Asia/Kolkata', '2026-06-01T18:30:00.000Z', '2026-06-02'],
    ['America/New_York', '2026-03-08T04:59:59.999Z', '2026-03-07'],
    ['America/New_York', '2026-03-08T05:00:00.000Z', '2026-03-08'],
    // Local mean time: an offset of whole seconds, -4:56:02
    ['America/New_York', '1880-01-02T04:56:01.999Z', '1880-01-01'],
    ['America/New_York', '1880-01-02T04:56:02.000Z', '1880-01-02'],
  ])('in %s at %s is %s', (zone, at, day) => {
    expect(localDayKey(new Date(at), zone)).toBe(day);
  });

  // The same instant is asked for in two zones, then another in the same second, so an answer kept
  // for that second without its zone would show up here.
  it('answers each zone for itself within one second', () => {
    const at = new Date('2026-06-01T18:30:00.250Z');
    expect(localDayKey(at, 'Asia/Kolkata')).toBe('2026-06-02');
    expect(localDayKey(at, 'UTC')).toBe('2026-06-01');
    expect(localDayKey(new Date('2026-06-01T18:30:00.750Z'), 'Asia/Kolkata')).toBe('2026-06-02');
    // The day starts at midnight exactly, 250 ms before the instant asked about.
    expect(localDayBounds(at, 'Asia/Kolkata').start.toISOString()).toBe('2026-06-01T18:30:00.000Z');
  });
});
