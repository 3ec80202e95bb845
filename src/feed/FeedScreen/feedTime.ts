const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * When a capture was taken, in the phone's own language and clock: "Today, 17:52",
 * "Yesterday, 09:05", else the day and month ("3 Jan, 17:52"), with the year when it is not this
 * year's.
 */
export function feedTime(at: number, now: number): string {
  const when = new Date(at);
  const time = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const startOfToday = new Date(now);
  startOfToday.setHours(0, 0, 0, 0);
  const today = startOfToday.getTime();
  if (at >= today && at < today + DAY_MS) return `Today, ${time}`;
  if (at >= today - DAY_MS && at < today) return `Yesterday, ${time}`;
  const sameYear = when.getFullYear() === startOfToday.getFullYear();
  const day = when.toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  });
  return `${day}, ${time}`;
}
