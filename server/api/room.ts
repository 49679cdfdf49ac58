// The room's frames from clients, as the HTTP endpoints are for calls: a join, a send or a grab is
// read, its sign and token checked, the game asked, and the answer returned as frames for the
// connection that sent it and deliveries for others. The wire that carries them decides nothing.

import { REFUSAL } from '../game/game.ts';
import type { Game } from '../game/game.ts';
import type { SignedOnce } from './replay.ts';
import type { Audience, Frame, Member } from '../model.ts';
import {
  grabMissFrame, joinRefusedFrame, grabRefusedFrame, grabShareFrame, newPacketFrame, packetGrabbedFrame, prizeFrame, sendResultFrame,
} from './frames.ts';
import { PARAMS, readForm } from './params.ts';
import { REPLAY_REFUSAL } from './replay.ts';
import { CATCH_UP_FIELD, FRAME_TYPE } from '../../protocol/room.ts';

export interface RoomContext {
  game: Game;
  /** Whether `sign` is the signature of these values, in order (the wire holds the key). */
  signed: (entries: readonly (readonly [string, string])[], sign: string) => boolean;
  /** The signs taken, shared with the HTTP calls. */
  signs: SignedOnce;
  log: (line: string) => void;
}

/** A frame for every connection of an audience. */
export interface Delivery {
  to: Audience;
  frame: Frame;
}

export interface RoomAnswer {
  /** The member the frame's token names: news of their packets reaches this connection from now on. */
  member?: Member;
  /** The channel the connection is joined to from now on. */
  joins?: string;
  /** Frames for the connection that sent this one, in order, before any delivery. */
  replies: Frame[];
  /** A join's catch-up: the channel's packets the connection missed, oldest first, after the replies. */
  catchUp?: { id: number; frame: Frame }[];
  deliveries: Delivery[];
}

export type Fields = Record<string, unknown>;

function texts<K extends string>(frame: Fields, keys: readonly K[]): Record<K, string> | null {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = frame[key];
    if (typeof value !== 'string') return null;
    out[key] = value;
  }
  return out as Record<K, string>;
}

/** A packet id as the server gives them out (a number, or its digits as text), else null. */
export function packetId(raw: unknown): number | string | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? raw : null;
}

/**
 * The answer to one frame from a client, or null when it is none of the client's own kinds or does
 * not have their form: nothing is answered then.
 */
export function answerFrame(frame: Fields, ctx: RoomContext): RoomAnswer | null {
  if (frame['type'] === FRAME_TYPE.JoinChannel) return join(frame, ctx);
  // The send frame writes its type as text.
  if (frame['type'] === String(FRAME_TYPE.SendPacket)) return send(frame, ctx);
  if (frame['type'] === FRAME_TYPE.GrabRequest) return grab(frame, ctx);
  return null;
}

/**
 * A join of a channel that exists, by a member. With `lastRedBagId` it is a join again after a lost
 * link: the channel's packets since that one are told first, in order, and live frames follow.
 * A malformed `lastRedBagId` is read as absent, so the join itself still counts. A token the server
 * does not know (a login from before a restart, or ended elsewhere) is refused in words.
 */
function join(frame: Fields, ctx: RoomContext): RoomAnswer | null {
  const f = texts(frame, ['channelNum', 'token']);
  if (f === null) return null;
  const member = ctx.game.memberByToken(f.token);
  if (member === undefined) return { replies: [joinRefusedFrame(REFUSAL.token)], deliveries: [] };
  if (ctx.game.channel(f.channelNum) === undefined) return null;
  const catchUp: { id: number; frame: Frame }[] = [];
  if (CATCH_UP_FIELD in frame) {
    const last = packetId(frame[CATCH_UP_FIELD]);
    for (const packet of ctx.game.packetsSince(f.channelNum, last === null ? null : Number(last))) {
      const sender = ctx.game.memberById(packet.senderId);
      if (sender !== undefined) catchUp.push({ id: packet.id, frame: (origin: string) => newPacketFrame(packet, sender, origin) });
    }
  }
  return { member, joins: f.channelNum, replies: [], catchUp, deliveries: [] };
}

function send(frame: Fields, ctx: RoomContext): RoomAnswer | null {
  const f = texts(frame, ['token', 'sign', 'amount', 'count', 'mineNum', 'channelNum']);
  if (f === null || typeof frame['ts'] !== 'number') return null;
  const refused = (msg: string, member?: Member): RoomAnswer => ({ ...(member && { member }), replies: [sendResultFrame(msg)], deliveries: [] });
  if (!ctx.signed([['amount', f.amount], ['count', f.count], ['mineNum', f.mineNum]], f.sign)) return refused('签名错误');
  const ts = ctx.signs.fresh(frame['ts']);
  if (ts === null) return refused(REPLAY_REFUSAL.stale);
  const member = ctx.game.memberByToken(f.token);
  if (member === undefined) return refused(REFUSAL.token);
  // The sign covers the form's values only, so the same packet sent twice has the same sign: it is
  // the sign with its `ts` that is taken once. A frame sent again, under any token, is refused.
  const again = ctx.signs.take(ts, f.sign, { member: member.id }, `send ${ts}`);
  if (again !== null) return refused(again, member);
  const sent: Readonly<Record<string, string>> = f;
  const form = readForm(PARAMS.sendPacket, (name) => sent[name]);
  if (!form.ok) return refused(form.msg, member);
  const outcome = ctx.game.sendPacket(member, f.channelNum, form.value.amount, form.value.mineNum);
  if (!outcome.ok) return refused(outcome.msg, member);
  const { packet } = outcome;
  ctx.log(`room: packet ${packet.id} sent in channel ${packet.channelNum}`);
  return {
    member,
    replies: [sendResultFrame(null)],
    deliveries: [{ to: { channel: packet.channelNum }, frame: (origin: string) => newPacketFrame(packet, member, origin) }],
  };
}

function grab(frame: Fields, ctx: RoomContext): RoomAnswer | null {
  const f = texts(frame, ['token', 'channelNum']);
  // Checked before anything is answered: the refusals echo the id.
  const rawId = packetId(frame['redBagId']);
  if (f === null || rawId === null) return null;
  const member = ctx.game.memberByToken(f.token);
  if (member === undefined) return { replies: [grabRefusedFrame(rawId, REFUSAL.token)], deliveries: [] };
  const outcome = ctx.game.grab(member, Number(rawId));
  if (outcome.kind === 'refused') return { member, replies: [grabRefusedFrame(rawId, outcome.msg)], deliveries: [] };
  if (outcome.kind === 'miss') return { member, replies: [grabMissFrame(outcome.packet.id)], deliveries: [] };
  const { packet, grab: share, rewardCents } = outcome;
  const deliveries: Delivery[] = [];
  if (packet.senderId !== member.id) deliveries.push({ to: { member: packet.senderId }, frame: packetGrabbedFrame(member, packet.id) });
  if (rewardCents > 0) deliveries.push({ to: { channel: packet.channelNum }, frame: prizeFrame(member, share, rewardCents) });
  return { member, replies: [grabShareFrame(share)], deliveries };
}
