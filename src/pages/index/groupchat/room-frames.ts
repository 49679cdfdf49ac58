// The frames that reach the room, whether or not it is on top: messages
// join the stream (a new packet with its sound and vibration), a grab's
// result goes to the member's action, and a send's result closes the send
// screen and reports the outcome a second later.
import type { PageEnv } from '@/app/context';
import type { RoomFrame, SendResult } from '@/api/room';
import type { createRoomActions } from './room-actions';
import type { createRoomStream } from './room-stream';
import { SCREEN } from '@/app/route-table';

export function createFrameDispatch(
  env: PageEnv,
  stream: ReturnType<typeof createRoomStream>,
  actions: ReturnType<typeof createRoomActions>,
) {
  function sent(frame: SendResult): void {
    // Only the send screen is closed by its result: a late or second result finds the room on top.
    env.nav.closeTop(SCREEN.sendbag.path);
    const title = frame.code === 1 ? '发包成功!' : frame.msg;
    // On the app's timers: the member learns the outcome also after leaving the room.
    env.platform.timers.setTimeout(() => env.platform.feedback.toast({ title, icon: 'none' }), 1000);
  }

  return function onFrame(frame: RoomFrame): void {
    switch (frame.kind) {
      case 'NewPacket':
        if (!stream.add(frame)) return;
        env.sounds.newPacket.play();
        env.platform.device.vibrateShort();
        break;
      case 'PrizeAnnounce':
      case 'PacketGrabbed':
        stream.add(frame);
        break;
      case 'GrabResult':
        actions.grabbed(frame);
        break;
      case 'SendResult':
        sent(frame);
        break;
    }
  };
}
