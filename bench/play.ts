// A month of play in a few seconds, for the history bench: 4 members send packets in turn and all
// four grab every one, recharging in the sandbox when their balance runs low. Each packet goes
// through the game as a member's send and grabs do, so every history grows as it would in play.

import type { Game } from '../server/game/game.ts';
import type { Member } from '../server/model.ts';

const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004'];
const LOW_CENTS = 1000_00;

export function play(game: Game, packets: number): void {
  const members = PHONES.map((phone) => game.memberByPhone(phone)).filter((m): m is Member => m !== undefined);
  const recharge = (member: Member): void => {
    const order = game.wallet.createOrder(member, 5000_00, 'aliPay');
    if (order.ok) game.wallet.settle(order.value.id, 'paid');
  };
  for (let k = 0; k < packets; k++) {
    const sender = members[k % members.length]!;
    for (const member of members) if (member.balanceCents < LOW_CENTS) recharge(member);
    const sent = game.sendPacket(sender, '1', (10 + (k % 90)) * 100, k % 10);
    if (!sent.ok) throw new Error(`the bench's packet was refused: ${sent.msg}`);
    for (const member of members) game.grab(member, sent.packet.id);
  }
}
