/**
 * Words a timestamp's age in English: elapsed time decides below 24 hours, local calendar days
 * after that, and a date from seven days on.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
const date = new Intl.DateTimeFormat('en', { day: 'numeric', month: 'short' });
const dateWithYear = new Intl.DateTimeFormat('en', { day: 'numeric', month: 'short', year: 'numeric' });

/** When a picture last changed, as a person says it: "just now", "5 minutes ago", "yesterday", "3 Mar". */
export function whenChanged(changed: number, now: number): string {
  // A change time ahead of now counts as age 0.
  const ago = Math.max(0, now - changed);
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return relative.format(-Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return relative.format(-Math.floor(ago / HOUR), 'hour');
  // Across a clock change midnights can be 23 hours apart; rounding 23/24 still gives 1 day.
  const days = Math.round((startOfDay(now) - startOfDay(changed)) / DAY);
  // A 25-hour day can hold both times; its 0 would read "today".
  if (days < 7) return relative.format(-Math.max(1, days), 'day');
  return (new Date(changed).getFullYear() === new Date(now).getFullYear() ? date : dateWithYear).format(changed);
}

function startOfDay(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
