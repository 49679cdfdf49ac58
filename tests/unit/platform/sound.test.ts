// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSound } from '@/platform/web/sound';

/** A Web Audio stand-in: what was decoded and what was started, and through which context. */
function fakeWebAudio(opts: { decodeFails?: boolean } = {}) {
  const log = { fetched: [] as string[], decoded: 0, started: [] as string[], contexts: 0, resumed: 0 };
  class Buffer {
    constructor(readonly name: string) {}
  }
  class Offline {
    async decodeAudioData(bytes: ArrayBuffer) {
      if (opts.decodeFails) throw new Error('cannot decode');
      log.decoded++;
      return new Buffer(new TextDecoder().decode(bytes));
    }
  }
  class Live {
    state = 'suspended';
    destination = {};
    constructor() {
      log.contexts++;
    }
    async resume() {
      log.resumed++;
      this.state = 'running';
    }
    createBufferSource() {
      const source = { buffer: undefined as Buffer | undefined, connect: () => {}, start: () => log.started.push(source.buffer!.name) };
      return source;
    }
  }
  vi.stubGlobal('AudioContext', Live);
  vi.stubGlobal('OfflineAudioContext', Offline);
  vi.stubGlobal('fetch', async (src: string) => {
    log.fetched.push(src);
    return new Response(src, { status: 200 });
  });
  return log;
}

const played: string[] = [];
const quietLog = { debug: () => {}, warn: () => {}, error: () => {} };

beforeEach(() => {
  vi.useFakeTimers();
  played.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src.split('/').pop()!);
    return Promise.resolve();
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the app\'s sounds', () => {
  it('fetch and decode each sound once, not with the first screen but when the app asks for them, and play each time through Web Audio', async () => {
    // The ask holds for the page's whole life: a module of this test's own.
    vi.resetModules();
    const { createSound, fetchSounds } = await import('@/platform/web/sound');
    const { firstScreenShown } = await import('@/platform/web/idle');
    const audio = fakeWebAudio();
    const player = createSound(quietLog).load('/assets/newbag.wav');
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(audio.fetched).toEqual([]);
    fetchSounds();
    await vi.advanceTimersByTimeAsync(0);
    expect([audio.fetched, audio.decoded]).toEqual([['/assets/newbag.wav'], 1]);
    // A sound made after the ask is fetched at once.
    createSound(quietLog).load('/assets/lei.wav');
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.fetched).toEqual(['/assets/newbag.wav', '/assets/lei.wav']);

    player.play();
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.started).toEqual(['/assets/newbag.wav', '/assets/newbag.wav']);
    expect([audio.fetched.length, audio.decoded, audio.contexts]).toEqual([2, 2, 1]);
    expect(played).toEqual([]);
  });

  it('a play asked for before the sound is ready sounds once it is, and the first touch wakes the audio', async () => {
    const audio = fakeWebAudio();
    const player = createSound(quietLog).load('/assets/lei.wav');
    window.dispatchEvent(new Event('pointerdown'));
    expect(audio.contexts).toBe(1);
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.started).toEqual(['/assets/lei.wav']);
    expect(audio.resumed).toBe(1);
  });

  it.each([
    ['the file does not decode', () => fakeWebAudio({ decodeFails: true })],
    ['there is no Web Audio', () => undefined],
  ])('when %s, a media element plays it', async (_name, setUp) => {
    setUp();
    const player = createSound(quietLog).load('/assets/newbag.wav');
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    player.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toEqual(['newbag.wav', 'newbag.wav']);
  });
});
