/*
 * Checks how one host setting becomes the addresses the app uses, and which settings are refused.
 * A table gives the page, socket and picture addresses for each host, and the remaining bases are
 * worked out from the page address. A second list holds hosts that must fail when the
 * configuration is made.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, SettingsError } from '@/app/config';

describe('the configuration record', () => {
  const cases: [string, string, string, string, boolean][] = [
    // serverHost, websiteUrl, socketUrl, kfUrl, warns about plain transport
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/Morvane/app/', 'ws://127.0.0.1:3389/websocket', 'http://127.0.0.1:8080/kf.jpeg', false],
    ['localhost', 'http://localhost/Morvane/app/', 'ws://localhost:3389/websocket', 'http://localhost/kf.jpeg', false],
    ['127.3.4.5:81', 'http://127.3.4.5:81/Morvane/app/', 'ws://127.3.4.5:3389/websocket', 'http://127.3.4.5:81/kf.jpeg', false],
    ['[::1]:8080', 'http://[::1]:8080/Morvane/app/', 'ws://[::1]:3389/websocket', 'http://[::1]:8080/kf.jpeg', false],
    ['game.example.com', 'https://game.example.com/Morvane/app/', 'wss://game.example.com:3389/websocket', 'https://game.example.com/kf.jpeg', false],
    ['game.example.com:8443', 'https://game.example.com:8443/Morvane/app/', 'wss://game.example.com:3389/websocket', 'https://game.example.com:8443/kf.jpeg', false],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/Morvane/app/', 'ws://192.168.1.20:3389/websocket', 'http://192.168.1.20:8080/kf.jpeg', true],
    ['128.0.0.1', 'https://128.0.0.1/Morvane/app/', 'wss://128.0.0.1:3389/websocket', 'https://128.0.0.1/kf.jpeg', false],
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443/Morvane/app/', 'wss://127.0.0.1:3389/websocket', 'https://127.0.0.1:8443/kf.jpeg', false],
    ['HTTPS://localhost', 'https://localhost/Morvane/app/', 'wss://localhost:3389/websocket', 'https://localhost/kf.jpeg', false],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/Morvane/app/', 'ws://127.0.0.1:3389/websocket', 'http://127.0.0.1:8080/kf.jpeg', false],
    ['game.example.com:65535', 'https://game.example.com:65535/Morvane/app/', 'wss://game.example.com:3389/websocket', 'https://game.example.com:65535/kf.jpeg', false],
  ];
  it.each(cases)('%s', (serverHost, websiteUrl, socketUrl, kfUrl, warns) => {
    const warnings: string[] = [];
    const config = createConfig({ serverHost, signKey: 'k' }, () => 42, (w) => warnings.push(w));
    expect(config.websiteUrl).toBe(websiteUrl);
    expect(config.socketUrl).toBe(socketUrl);
    expect(config.kfUrl).toBe(kfUrl);
    expect(config.appBase).toBe(websiteUrl.replace(/app\/$/, ''));
    expect(config.uploadBase).toBe(websiteUrl.replace(/app\/$/, 'upload/'));
    expect(warnings.length > 0).toBe(warns);
    // The clock is handed in, and the record must use it rather than the system's time.
    expect(config.now()).toBe(42);
  });

  it.each([
    '', '   ', 'a b', 'host/path', 'user@host',
    // A port that is not 1-65535 would only fail later, in a transport error that quotes the address.
    '127.0.0.1:80a', 'game.example.com:0', 'game.example.com:65536', 'game.example.com:', 'game.example.com:+80',
    '[::1]:x', 'a:b:c', 'http://game.example.com:８０', '[::1', 'game%.example.com',
  ])('refuses the host %j', (serverHost) => {
    // The error's class matters as well as the throw: a plain TypeError from URL parsing would
    // fail this check.
    expect(() => createConfig({ serverHost, signKey: 'k' }, Date.now)).toThrow(SettingsError);
  });
});
