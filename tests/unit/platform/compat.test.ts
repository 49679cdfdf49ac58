import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyOf, timeoutSignal } from '@/platform/web/compat';

// Engines of the support floor without the newer calls (Chromium 80, Safari 14).
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('stand-ins for newer browser calls', () => {
  it('a time-out signal without AbortSignal.timeout aborts after the wait, not before', () => {
    vi.useFakeTimers();
    vi.stubGlobal('AbortSignal', class extends AbortSignal {});
    expect(typeof AbortSignal.timeout).toBe('function');
    // The stub's own timeout is inherited: take it away for this engine.
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined });
    const signal = timeoutSignal(15000);
    vi.advanceTimersByTime(14999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });

  it('a record copied without structuredClone is a deep copy, and undefined stays undefined', () => {
    vi.stubGlobal('structuredClone', undefined);
    const record = { code: 0, message: '登录成功', data: { token: 't', nickname: '金鹰', list: [{ id: 1 }], sex: null } };
    const copy = copyOf(record);
    expect(copy).toEqual(record);
    copy.data.list[0]!.id = 2;
    expect(record.data.list[0]!.id).toBe(1);
    expect(copyOf(undefined)).toBeUndefined();
  });
});
