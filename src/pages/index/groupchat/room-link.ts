// The room's link: the connection and its heartbeat from load to unload,
// and getting the link back while the room is loaded and the app is in the
// foreground, whether the room or a screen over it is on top. A lost link
// shows the bar and is tried again after growing waits, at once when the
// network comes back, when the member asks or when the room is shown again;
// nothing is tried in the background or once the room is gone, nor with a
// login the server has refused.
import type { PageEnv } from '@/app/context';
import { LINK_DOWN_TEXT, type LinkStatus } from '@/api/room';
import { readUserinfo, tokenOf } from '@/api/session';

export const HEARTBEAT_MS = 30000;
/** The first wait before trying a lost link again; each failure doubles it, up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;
/** An opening that has neither opened nor failed by then is given up, as a failure. */
export const OPEN_WAIT_MS = 10000;

export interface LinkState {
  /** The link was lost and is not back: the bar under the title shows. */
  linkDown: boolean;
  /** The server refused the join's login: the bar says so, and nothing is tried with that login. */
  loginRefused: boolean;
}

export function createRoomLink(env: PageEnv, state: LinkState) {
  const { room } = env;
  const { store, feedback } = env.platform;
  /** The app is in the foreground (the room itself may lie under another screen). */
  let foreground = true;
  let joinedBefore = false;
  let failures = 0;
  let retry: (() => void) | undefined;
  let openWait: (() => void) | undefined;
  /** The token the server refused, and its words. */
  let refused: { token: string; msg: string } | undefined;

  function cancelRetry(): void {
    retry?.();
    retry = undefined;
  }

  function cancelOpenWait(): void {
    openWait?.();
    openWait = undefined;
  }

  const storedToken = () => {
    const record = readUserinfo(store);
    return record ? tokenOf(record) : undefined;
  };

  /** The login stored now is the one refused; a new login is tried afresh. */
  function stillRefused(): boolean {
    if (!refused) return false;
    if (storedToken() === refused.token) return true;
    refused = undefined;
    state.loginRefused = false;
    return false;
  }

  /** Opens the link unless it is up; `restart` gives up an opening under way, which may hang. */
  function open(restart: boolean): void {
    cancelRetry();
    if (room.connected || stillRefused()) return;
    if (restart) room.reconnect();
    else room.connect();
    openWait = env.later(OPEN_WAIT_MS, () => {
      openWait = undefined;
      if (!room.isOpening) return;
      env.platform.log.debug('room: the opening took too long, given up');
      room.close();
      lost();
    });
  }

  /** The socket failed or closed (both may come for one loss): the next try waits its turn. */
  function lost(): void {
    cancelOpenWait();
    state.linkDown = true;
    if (!foreground || retry || stillRefused()) return;
    const wait = Math.min(RETRY_FIRST_MS * 2 ** failures, RETRY_MAX_MS);
    failures++;
    retry = env.later(wait, () => {
      retry = undefined;
      if (foreground) open(false);
    });
  }

  function tryNow(restart: boolean): void {
    failures = 0;
    cancelOpenWait();
    open(restart);
  }

  return {
    /**
     * The screen loaded: connect, beat, and listen for the network's return.
     * When it unloads, the screen's timers end the beat and the waits, and
     * the link closes and stops listening.
     */
    start(): void {
      open(false);
      env.every(HEARTBEAT_MS, () => room.probe());
      const stopOnline = env.platform.socket.onOnline(() => {
        if (!foreground || room.connected) return;
        tryNow(true);
      });
      env.onUnload(() => {
        foreground = false;
        stopOnline();
        room.close();
      });
    },

    shown(): void {
      if (!room.connected) tryNow(false);
    },

    /** Back from the background the link may have died unheard: it is asked at once. */
    appVisible(visible: boolean): void {
      foreground = visible;
      if (!visible) {
        cancelRetry();
        return;
      }
      if (room.connected) room.probe();
      else tryNow(false);
    },

    /** The bar's button: try now, whatever the wait. */
    retryNow(): void {
      tryNow(true);
    },

    // The opening's wait finds it ended and does nothing.
    up(): void {
      cancelRetry();
      failures = 0;
      joinedBefore = true;
      state.linkDown = false;
      state.loginRefused = false;
      // Learns at once whether this server answers heartbeats.
      room.probe();
    },

    lost,

    /** The server refused the join: its words show, and this login is not tried again. */
    refused(msg: string): void {
      cancelOpenWait();
      cancelRetry();
      const token = storedToken();
      if (token !== undefined) refused = { token, msg };
      state.linkDown = true;
      state.loginRefused = true;
      feedback.toast({ title: msg, icon: 'none' });
    },

    get status(): LinkStatus {
      if (state.loginRefused) return 'refused';
      return state.linkDown ? 'down' : 'up';
    },

    /** What a tap that cannot be written says: the refusal's words, or that the link is being tried. */
    tapRefusal(): string {
      return state.loginRefused && refused ? refused.msg : LINK_DOWN_TEXT;
    },

    /** The screen has been joined before: a join now is a join again, which catches up. */
    get joinedBefore(): boolean {
      return joinedBefore;
    },
  };
}

export type RoomLink = ReturnType<typeof createRoomLink>;
