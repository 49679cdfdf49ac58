// Asks for config.json as the page starts, while the app's own code is still
// on its way and being compiled; the app takes this answer when it starts
// (src/platform/web/index.ts, startEarly). The server marks config.json not
// to be kept, so every start asks it anew.
self.kestruneSettings = fetch('config.json', { credentials: 'same-origin' }).then((response) => {
  if (!response.ok) throw new Error(`config.json: status ${response.status}`);
  return response.json();
});
// Read by the app, which reports a failure itself.
self.kestruneSettings.catch(() => undefined);
