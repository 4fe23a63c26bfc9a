import { stampText } from './dates';

describe('a stamp as the rep reads it', () => {
  // 01:30 on the rep's clock, whatever zone the suite runs in: in UTC it may be the day before
  const early = new Date(2026, 11, 22, 1, 30);
  it.each([
    ['the back-end’s UTC stamp', early.toISOString(), '2026-12-22 01:30'],
    ['the same with an offset', early.toISOString().replace('Z', '+00:00'), '2026-12-22 01:30'],
    ['a local stamp without a zone', '2026-12-21 09:05:59', '2026-12-21 09:05'],
    ['a date alone', '2026-12-21', '2026-12-21'],
    ['something shorter', '2026-1', '2026-1'],
    ['a zone on a time that is not one', '2026-13-45T99:99:00Z', '2026-13-45 99:99'],
    ['nothing', undefined, ''],
  ])('%s', (_what, stamp, shown) => expect(stampText(stamp)).toBe(shown));
});
