// @vitest-environment happy-dom
// A nickname in the room is its own bidirectional run: a right-to-left
// override inside it ends with the name, whatever kind of row shows it.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MessageRow from '@/pages/index/groupchat/message-row.vue';
import type { RoomMessage } from '@/api/room';

const NAME = '\u202E元00.005得获';

describe('a room row', () => {
  it.each<[string, RoomMessage, string]>([
    ['a packet', { kind: 'NewPacket', redBagId: 7, nickname: NAME, avatar: '', amount: '20.00', mineNum: 5 }, ''],
    ['a prize line', { kind: 'PrizeAnnounce', nickname: NAME, grabAmount: '5.00', rewardAmount: '8.88' }, `恭喜 ${NAME} 中奖，奖励(5.00) + 8.88红包`],
    ['a grabbed notice', { kind: 'PacketGrabbed', nickname: NAME, redBagId: 7 }, `${NAME} 领取了您的红包红包`],
  ])('%s shows the nickname isolated, and only the nickname', (_, message, line) => {
    const row = mount(MessageRow, { props: { message } });
    const isolated = row.findAll('bdi');
    expect(isolated.map((b) => b.text())).toEqual([NAME]);
    if (line) expect(row.find('.pill').text().replace(/\s+/g, ' ')).toBe(line);
    row.unmount();
  });
});
