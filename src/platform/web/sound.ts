// The app's short sounds. Each is fetched when it is first played or when
// the app asks for the sounds (fetchSounds: once the member is past the
// first screen), decoded once into a Web Audio buffer, and every play
// is a new buffer source: cheap, and able to overlap. A media element
// re-seeked on every play costs the main thread a few ms per packet. Where
// Web Audio is missing or the file does not decode, a media element plays it.
import type { Log, Sound, SoundPlayer } from '../types';

type AudioContextClass = typeof AudioContext;
type OfflineContextClass = typeof OfflineAudioContext;

function webAudio(): { Live: AudioContextClass; Offline: OfflineContextClass } | undefined {
  const w = window as Window & {
    AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass;
    OfflineAudioContext?: OfflineContextClass; webkitOfflineAudioContext?: OfflineContextClass;
  };
  const Live = w.AudioContext ?? w.webkitAudioContext;
  const Offline = w.OfflineAudioContext ?? w.webkitOfflineAudioContext;
  return Live && Offline ? { Live, Offline } : undefined;
}

/** A play asked for before the sound is decoded still sounds if it is ready within this long. */
const LATE_PLAY_MS = 1500;

/** Each sound's fetch, until it is asked for. */
const unfetched = new Set<() => void>();

/** Fetches and decodes every sound made so far, and each made later at once. */
export function fetchSounds(): void {
  fetchAtOnce = true;
  for (const fetchIt of unfetched) fetchIt();
  unfetched.clear();
}
let fetchAtOnce = false;

export function createSound(log: Log): Sound {
  const audio = webAudio();
  let live: AudioContext | undefined;
  // A context made before the member has touched the page starts suspended
  // (and iOS keeps it so): make it, or wake it, on the first touch or key.
  const liveContext = (): AudioContext | undefined => {
    if (!audio) return undefined;
    live ??= new audio.Live();
    if (live.state === 'suspended') live.resume().catch(() => log.debug('sound: audio not allowed yet'));
    return live;
  };
  if (audio) {
    const wake = () => {
      liveContext();
      for (const type of ['pointerdown', 'keydown'] as const) window.removeEventListener(type, wake, true);
    };
    for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, wake, true);
  }

  return {
    load(src: string): SoundPlayer {
      let onError = (reason: string) => log.debug('sound:', reason);
      let media: HTMLAudioElement | undefined;
      let buffer: AudioBuffer | undefined;
      let loading: Promise<void> | undefined;

      const playMedia = () => {
        if (!media) {
          media = new Audio(src);
          media.preload = 'auto';
        }
        try {
          media.currentTime = 0;
          media.play().catch((reason: unknown) => onError(reason instanceof Error ? reason.message : String(reason)));
        } catch (reason) {
          onError(reason instanceof Error ? reason.message : String(reason));
        }
      };

      const decode = (): Promise<void> => {
        loading ??= (async () => {
          if (!audio) return;
          try {
            const response = await fetch(src);
            if (!response.ok) throw new Error(`status ${response.status}`);
            // An offline context decodes without waiting for the member's first touch.
            buffer = await new audio.Offline(1, 1, 44100).decodeAudioData(await response.arrayBuffer());
          } catch (reason) {
            log.debug('sound: cannot decode, a media element plays it', reason instanceof Error ? reason.message : '');
          }
        })();
        return loading;
      };
      if (fetchAtOnce) void decode();
      else unfetched.add(() => void decode());

      const playBuffer = (sound: AudioBuffer) => {
        const context = liveContext();
        if (!context) return playMedia();
        try {
          const source = context.createBufferSource();
          source.buffer = sound;
          source.connect(context.destination);
          source.start();
        } catch (reason) {
          onError(reason instanceof Error ? reason.message : String(reason));
        }
      };

      return {
        play() {
          if (buffer) return playBuffer(buffer);
          if (!audio) return playMedia();
          const asked = performance.now();
          void decode().then(() => {
            if (performance.now() - asked > LATE_PLAY_MS) return;
            if (buffer) playBuffer(buffer);
            else playMedia();
          });
        },
        onError(handler) {
          onError = handler;
        },
      };
    },
  };
}
