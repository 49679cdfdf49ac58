// The room socket's words, written once for the app and the local server, so
// that a frame cannot mean one thing on each side. Pure data: it imports
// nothing and runs anywhere.

/** The kinds of room frame, by the number each carries as its `type`. */
export const FRAME_TYPE = {
  SendPacket: 1,
  SendResult: 2,
  GrabRequest: 3,
  GrabResult: 4,
  PacketGrabbed: 5,
  PrizeAnnounce: 6,
  NewPacket: 7,
  JoinChannel: 8,
} as const;

export type FrameKind = keyof typeof FRAME_TYPE;

/**
 * Each kind's fields: a client's frames in the order it writes them, the
 * server's as it names them (they are read by name).
 */
export const FRAME_FIELDS = {
  SendPacket: ['token', 'ts', 'sign', 'type', 'amount', 'count', 'mineNum', 'channelNum'],
  SendResult: ['type', 'code', 'msg'],
  GrabRequest: ['token', 'redBagId', 'type', 'channelNum'],
  GrabResult: ['type', 'code', 'grabAmount', 'redBagId', 'msg'],
  PacketGrabbed: ['type', 'code', 'nickname', 'redBagId'],
  PrizeAnnounce: ['type', 'code', 'nickname', 'grabAmount', 'rewardAmount'],
  NewPacket: ['type', 'code', 'redBagId', 'nickname', 'avatar', 'amount', 'mineNum'],
  JoinChannel: ['type', 'channelNum', 'token'],
} as const satisfies Record<FrameKind, readonly string[]>;

/** A server frame's `code`: an ordinary frame or a positive outcome, or a refusal with its reason in `msg`. */
export const FRAME_CODE = { ok: 1, refused: 2 } as const;

/** The join's field that names the newest packet held, for a join again after a lost link. */
export const CATCH_UP_FIELD = 'lastRedBagId';

/** The heartbeat, and the local server's answer to it, which tells the app the link still carries. */
export const PING_TEXT = 'ping';
export const PONG_TEXT = 'pong';

/**
 * The local server's answer to a join whose token it does not know: a frame
 * of the join's own type with code 2 and the reason, instead of silence.
 */
export const joinRefused = (msg: string) => ({ type: FRAME_TYPE.JoinChannel, code: FRAME_CODE.refused, msg });
