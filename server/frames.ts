// Server-to-client room frames. Money goes out as two-decimal texts so that the client's mine test
// on the text agrees with the server's.

import { formatCents } from './money.ts';
import type { Grab, Member, Packet } from './game.ts';

/** An avatar as an address the client can load: paths on this server become full addresses. */
export function avatarAddress(avatar: string, origin: string): string {
  return avatar.startsWith('/') ? origin + avatar : avatar;
}

export function newPacketFrame(packet: Packet, sender: Member, origin: string): object {
  return {
    type: 7, code: 1, redBagId: packet.id, nickname: sender.nickname,
    avatar: avatarAddress(sender.avatar, origin), amount: formatCents(packet.totalCents), mineNum: packet.mineNum,
  };
}

export function sendResultFrame(msg: string | null): object {
  return msg === null ? { type: 2, code: 1, msg: '发包成功' } : { type: 2, code: 2, msg };
}

export function grabShareFrame(grab: Grab): object {
  return { type: 4, code: 1, grabAmount: formatCents(grab.cents), redBagId: grab.packetId, msg: '领取成功' };
}

export function grabMissFrame(packetId: unknown): object {
  return { type: 4, code: 1, grabAmount: '0.00', redBagId: packetId, msg: '手慢了,红包已被领完' };
}

export function grabRefusedFrame(packetId: unknown, msg: string): object {
  return { type: 4, code: 2, grabAmount: '0.00', redBagId: packetId, msg };
}

export function packetGrabbedFrame(grabber: Member, packetId: number): object {
  return { type: 5, code: 1, nickname: grabber.nickname, redBagId: packetId };
}

export function prizeFrame(winner: Member, grab: Grab, rewardCents: number): object {
  return {
    type: 6, code: 1, nickname: winner.nickname,
    grabAmount: formatCents(grab.cents), rewardAmount: formatCents(rewardCents),
  };
}
