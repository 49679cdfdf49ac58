// Server-to-client room frames. Money goes out as two-decimal texts so that the client's mine test
// on the text agrees with the server's.

import { avatarAddress } from './pictures.ts';
import { formatCents } from '../game/money.ts';
import type { Grab, Member, Packet } from '../model.ts';

import { FRAME_TYPE, joinRefused } from '../../protocol/room.ts';

export function newPacketFrame(packet: Packet, sender: Member, origin: string): object {
  return {
    type: FRAME_TYPE.NewPacket, code: 1, redBagId: packet.id, nickname: sender.nickname,
    avatar: avatarAddress(sender.avatar, origin), amount: formatCents(packet.totalCents), mineNum: packet.mineNum,
  };
}

export function sendResultFrame(msg: string | null): object {
  return msg === null ? { type: FRAME_TYPE.SendResult, code: 1, msg: '发包成功' } : { type: FRAME_TYPE.SendResult, code: 2, msg };
}

export function grabShareFrame(grab: Grab): object {
  return { type: FRAME_TYPE.GrabResult, code: 1, grabAmount: formatCents(grab.cents), redBagId: grab.packetId, msg: '领取成功' };
}

export function grabMissFrame(packetId: unknown): object {
  return { type: FRAME_TYPE.GrabResult, code: 1, grabAmount: '0.00', redBagId: packetId, msg: '手慢了,红包已被领完' };
}

export function grabRefusedFrame(packetId: unknown, msg: string): object {
  return { type: FRAME_TYPE.GrabResult, code: 2, grabAmount: '0.00', redBagId: packetId, msg };
}

/** A join whose token the server does not know is told so, rather than joined to nothing in silence. */
export function joinRefusedFrame(msg: string): object {
  return joinRefused(msg);
}

export function packetGrabbedFrame(grabber: Member, packetId: number): object {
  return { type: FRAME_TYPE.PacketGrabbed, code: 1, nickname: grabber.nickname, redBagId: packetId };
}

export function prizeFrame(winner: Member, grab: Grab, rewardCents: number): object {
  return {
    type: FRAME_TYPE.PrizeAnnounce, code: 1, nickname: winner.nickname,
    grabAmount: formatCents(grab.cents), rewardAmount: formatCents(rewardCents),
  };
}
