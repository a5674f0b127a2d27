/** The server's time of a message (an ISO-8601 UTC text) in words, in the reader's local time. */
export function sentOnText(sentOn: string, now: Date = new Date(), locale?: string): string {
  const at = /^\d{4}-\d{2}-\d{2}T/.test(sentOn) ? new Date(sentOn) : new Date(NaN);
  // Anything else ("Not Delivered", a time in another form) shows as it is.
  if (Number.isNaN(at.getTime())) return sentOn;
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at);
  const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const daysAgo = Math.round((dayOf(now) - dayOf(at)) / 86_400_000);
  if (daysAgo === 0) return `Today, ${time}`;
  if (daysAgo === 1) return `Yesterday, ${time}`;
  const day = new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(at.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  }).format(at);
  return `${day}, ${time}`;
}
