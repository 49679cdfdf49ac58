const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-23 10:21:05" in the server's local time. */
export function formatTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Where the game reads the time; tests hand the server one they can move. */
export type Clock = () => Date;

/** "2026-12-23": the calendar day in the server's local time. */
export function localDay(date: Date): string {
  return formatTime(date).slice(0, 10);
}

/** "2026-12-23 10:21:05" read as the server's local time; null when it is not such a text. */
export function parseTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, second);
  return formatTime(date) === text ? date : null;
}
