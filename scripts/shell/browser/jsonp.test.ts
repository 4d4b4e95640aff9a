// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptJsonp } from './jsonp';

// The time-limit test swaps in fake timers, which would otherwise stay for later tests, and a
// script left in the head would be the one the next lookup finds.
afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
});

/** The reply script as the browser would run it: we run its effect by hand, then fire its load event. */
function lastScript(): HTMLScriptElement {
  // This takes the first script in the head, so it relies on one request per test and on the head
  // being emptied in between.
  const s = document.head.querySelector('script');
  if (!s) throw new Error('no script element');
  return s;
}

describe('the JSONP transport', () => {
  it('resolves with what the reply passes to the callback, and tidies up', async () => {
    // A plain object takes the place of the global one, so the callback can be called and
    // inspected without touching the window.
    const host: Record<string, unknown> = {};
    const reply = createScriptJsonp(document, host).request('https://svc.example/x.js?callback=cb1', 'cb1', 30_000);
    const script = lastScript();
    expect(script.src).toBe('https://svc.example/x.js?callback=cb1');
    // This call settles the request and removes the script; the load event after it finds the
    // callback already called and changes nothing.
    (host.cb1 as (d: unknown) => void)({ trips: [] });
    script.onload?.(new Event('load'));
    await expect(reply).resolves.toEqual({ trips: [] });
    expect(host.cb1).toBeUndefined();
    expect(document.head.querySelector('script')).toBeNull();
  });

  it.each([
    ['loads without calling back', (s: HTMLScriptElement) => s.onload?.(new Event('load')), 'no callback'],
    ['fails to load', (s: HTMLScriptElement) => s.onerror?.(new Event('error')), 'error'],
  ])('fails when the script %s', async (_name, act, statusText) => {
    const host: Record<string, unknown> = {};
    const reply = createScriptJsonp(document, host).request('https://svc.example/x.js', 'cb2', 30_000);
    act(lastScript());
    await expect(reply).rejects.toMatchObject({ statusText });
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('fails after its time limit, and a late reply is swallowed', async () => {
    vi.useFakeTimers();
    const host: Record<string, unknown> = {};
    const reply = createScriptJsonp(document, host).request('https://svc.example/x.js', 'cb3', 30_000);
    // Exactly 30,000 ms is enough to run the timer, which leaves a swallowing function under cb3;
    // the late call below deletes it.
    vi.advanceTimersByTime(30_000);
    await expect(reply).rejects.toMatchObject({ status: -1, statusText: 'timeout' });
    expect(() => (host.cb3 as (d: unknown) => void)({ late: true })).not.toThrow();
    expect(host.cb3).toBeUndefined();
  });
});
