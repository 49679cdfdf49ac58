// The app-wide services, made once at start from the platform and the settings.
// It is the composition root: the one module that knows every service's making, beside main.ts.
import type { Platform, SoundPlayer } from '@/platform/types';
import { createConfig, type Config, type Settings } from './app/config';
import { serverClock, type ServerClock } from './api/clock';
import type { GetSign } from './api/sign';
import { lazySigner, type SignerLoad } from './api/lazy-signer';
import { RoomConnection } from './api/room';
import newPacketSound from '@/static/music/newbag.wav?url';
import mineSound from '@/static/music/lei.wav?url';

export interface AppServices {
  platform: Platform;
  config: Config;
  /** Learns the server's time from every reply; `config.now` reads it. */
  clock: ServerClock;
  /** Signs once `signer.loaded()`; a call that signs waits for `signer.ready()` first. */
  getSign: GetSign;
  signer: SignerLoad;
  room: RoomConnection;
  sounds: { newPacket: SoundPlayer; mine: SoundPlayer };
}

/** `signer` is the one made here unless given (tests give one that is in already). */
export function createServices(platform: Platform, settings: Settings, makeSigner = (key: string) => lazySigner(key, () => import('./api/sign'))): AppServices {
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
