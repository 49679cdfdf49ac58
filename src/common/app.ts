// The app-wide services, made once at start from the platform and the settings.
import type { Platform } from '@/platform/types';
import type { AppServices } from './context';
import { createConfig, type Settings } from './config';
import { createSigner } from './sign';
import { RoomConnection } from './room';
import newPacketSound from '@/static/music/newbag.wav?url';
import mineSound from '@/static/music/lei.wav?url';

export function createServices(platform: Platform, settings: Settings): AppServices {
  const config = createConfig(settings, () => platform.timers.now(), (line) => platform.log.warn(line));
  const mine = platform.sound.load(mineSound);
  mine.onError((reason) => platform.log.debug('mine sound:', reason));
  const newPacket = platform.sound.load(newPacketSound);
  newPacket.onError((reason) => platform.log.debug('new packet sound:', reason));
  return {
    platform,
    config,
    getSign: createSigner(config.signKey),
    room: new RoomConnection(platform, config.socketUrl),
    sounds: { newPacket, mine },
  };
}
