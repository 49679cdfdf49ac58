// The one debug logger. Every line passes through scrub() first, so a
// query string, a token, a password or a sign never reaches the console.

// A query runs to the next whitespace: a password may hold any other character (' and " among them).
const URL_QUERY = /\b((?:https?|wss?):\/\/[^\s?#]*)\?\S*/gi;
// A value is a JSON string to its closing quote, or anything up to whitespace or a separator.
const SECRET_FIELD = /\b(token|password|passwd|pwd|oldPwd|newPwd|sign|account)\b(["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|[^\s&,}]+)/gi;

export function scrub(line: string): string {
  return line
    .replace(URL_QUERY, '$1?…')
    .replace(SECRET_FIELD, (_all, name: string, separator: string, value: string) =>
      `${name}${separator}${value.startsWith('"') ? '"***"' : '***'}`);
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLog(enabled: () => boolean) {
  const write = (level: 'debug' | 'warn' | 'error', parts: unknown[]) => {
    if (level === 'debug' && !enabled()) return;
    console[level]('[kestrune]', scrub(parts.map(render).join(' ')));
  };
  return {
    debug: (...parts: unknown[]) => write('debug', parts),
    warn: (...parts: unknown[]) => write('warn', parts),
    error: (...parts: unknown[]) => write('error', parts),
  };
}
