// The app-wide services, made once at start from the platform and the settings.
import type { Platform } from '@/platform/types';
import type { AppServices } from './context';
import { createConfig, type Settings } from './config';
import { serverClock } from './clock';
import { lazySigner } from './lazy-signer';
import { RoomConnection } from './room';
import newPacketSound from '@/static/music/newbag.wav?url';
import mineSound from '@/static/music/lei.wav?url';

/** `signer` is the one made here unless given (tests give one that is in already). */
export function createServices(platform: Platform, settings: Settings, makeSigner = (key: string) => lazySigner(key, () => import('./sign'))): AppServices {
  // Every `ts` is the server's time as the replies tell it.
  const clock = serverClock(() => platform.timers.now());
  const config = createConfig(settings, clock.now, (line) => platform.log.warn(line));
  const mine = platform.sound.load(mineSound);
  mine.onError((reason) => platform.log.debug('mine sound:', reason));
  const newPacket = platform.sound.load(newPacketSound);
  newPacket.onError((reason) => platform.log.debug('new packet sound:', reason));
  const signer = makeSigner(config.signKey);
  return {
    platform,
    config,
    clock,
    getSign: signer.getSign,
    signer,
    room: new RoomConnection(platform, config.socketUrl),
    sounds: { newPacket, mine },
  };
}
