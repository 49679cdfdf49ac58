// The room's stream of messages: packets, prize announcements and grabs of
// the member's packets, in order of arrival and never trimmed. A packet is
// held once, whether it came live or in the catch-up after a lost link, and
// each new packet asks the view to show the list's end; the list's own
// heights say where that is.
import { markRaw } from 'vue';
import type { PacketId, RoomMessage } from '@/api/room';
import { text } from '@/api/reply';

/** A row's height before it is drawn, in design units (the first draw measures it). */
const ESTIMATE_UNITS: Record<RoomMessage['kind'], number> = { NewPacket: 40 + 42 + 150, PrizeAnnounce: 40 + 54, PacketGrabbed: 40 + 54 };

export interface StreamState {
  messages: RoomMessage[];
}

export function createRoomStream(state: StreamState) {
  /** The packets held, by id as text: the server may write an id as a number or as its digits. */
  const packets = new Set<string>();
  let newest: PacketId | undefined;
  /** px per design unit, read once on load: reading layout on every frame would force a reflow. */
  let rpx = 1;
  /** The view's ways of showing the list's end, called for each new packet. */
  const toEnd = new Set<() => void>();

  return {
    setUnit(px: number): void {
      rpx = px;
    },

    /** Adds the message; false for a packet already held, which is dropped. */
    add(message: RoomMessage): boolean {
      if (message.kind === 'NewPacket') {
        const key = text(message.redBagId);
        if (packets.has(key)) return false;
        packets.add(key);
        newest = message.redBagId;
      }
      state.messages.push(markRaw(message));
      if (message.kind === 'NewPacket') for (const show of toEnd) show();
      return true;
    },

    /** The view shows the list's end for each new packet, until the result is called. */
    followEnd(show: () => void): () => void {
      toEnd.add(show);
      return () => void toEnd.delete(show);
    },

    /** The newest packet held, for a join again; undefined while none is. */
    newestPacket(): PacketId | undefined {
      return newest;
    },

    /** Row `index`'s height in px until the view has drawn it. */
    rowEstimate(index: number): number {
      const message = state.messages[index];
      return message ? ESTIMATE_UNITS[message.kind] * rpx : 0;
    },
  };
}
