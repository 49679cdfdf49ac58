/**
 * Formats dates as text, padding the parts after the year to two digits: 5 becomes "05".
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-23 10:21:05" in the server's local time. */
export function formatTime(date: Date): string {
  // getMonth() counts from 0, so December's 11 needs the added 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
