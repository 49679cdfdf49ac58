// Which web pages may use this server from a browser: the app as this server serves it, and the
// origins the setting adds (the dev server, a name the phone reaches the server by).

/** An http(s) origin in the form a browser sends it ("http://Host:80/" → "http://host"), else null. */
export function normalOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/** The comma-separated setting as origins; an entry that is not an http(s) origin is an error. */
export function parseOrigins(setting: string): string[] {
  return setting.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '').map((entry) => {
    const origin = normalOrigin(entry);
    if (origin === null) throw new Error(`"${entry}" is not an origin such as http://192.168.1.20:8080`);
    return origin;
  });
}

/** True when a page of `origin` may use the server whose own app lives at `own`. */
export function originAllowed(origin: string, own: string, extra: readonly string[]): boolean {
  const given = normalOrigin(origin);
  return given !== null && (given === normalOrigin(own) || extra.includes(given));
}
