/*
 * Checks the day wording of feedTime against a fixed local "now", at the minutes on either side of
 * midnight and across a year change.
 */
import { feedTime } from './feedTime';

describe('the time on a card', () => {
  const now = new Date(2027, 0, 3, 18, 30).getTime();
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  // Formats with the device's locale, as the code does, so the expectations hold on any machine.
  const clock = (time: number) =>
    new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  test.each([
    ['earlier today', at(2027, 0, 3, 17, 52), 'Today, '],
    ['just after midnight', at(2027, 0, 3, 0, 0), 'Today, '],
    ['just before midnight yesterday', at(2027, 0, 2, 23, 59), 'Yesterday, '],
    ['yesterday morning', at(2027, 0, 2, 0, 0), 'Yesterday, '],
  ])('%s', (_case, time, day) => {
    expect(feedTime(time, now)).toBe(`${day}${clock(time)}`);
  });

  test('older days show the day and month, and the year only when it is another', () => {
    // One minute before yesterday begins, so the nearest minute that must show a date.
    const lastWeek = at(2027, 0, 1, 23, 59);
    expect(feedTime(lastWeek, now)).toBe(
      `${new Date(lastWeek).toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}, ${clock(lastWeek)}`,
    );
    // Only three days before now, yet in another year.
    const lastYear = at(2026, 11, 31, 9, 5);
    expect(feedTime(lastYear, now)).toContain('2026');
    expect(feedTime(lastYear, now)).not.toMatch(/^(Today|Yesterday)/);
  });
});
