// How long opening the app waits: for config.json, and before it shows the
// splash. A request that is taken and never answered (a captive portal, a
// dead mobile link) must not leave the splash up for good.

/** A start with no kept copy gives up on config.json after this long and shows "无法连接服务器". */
export const SETTINGS_WAIT_MS = 8000;

/** The installed app waits this long on the network before it opens on its kept copy of config.json. */
export const SETTINGS_NETWORK_WAIT_MS = 3000;

/** A start whose first screen is not up after this long shows the splash until it is. */
export const SPLASH_AFTER_MS = 400;
