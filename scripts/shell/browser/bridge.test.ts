// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createPhoneBridge } from './bridge';

type Globals = Record<string, unknown>;

/**
 * Builds a bridge over a window whose prototype is the real jsdom one: names in `extra` shadow the
 * inherited globals, and everything else still resolves through the chain. The document is the
 * shared jsdom document, so listeners added by earlier bridges stay attached, but each bridge
 * keeps its own ready state and waiting list.
 */
function withGlobals(extra: Globals, navExtra: Globals = {}) {
  const win = Object.create(window) as Window & Globals;
  Object.assign(win, extra);
  // Only what the bridge layer reads of the navigator.
  const nav = { ...navExtra };
  // An own property hides the inherited navigator entirely, so a service absent from `navExtra` is
  // absent for the bridge too.
  Object.defineProperty(win, 'navigator', { value: nav });
  return { win, bridge: createPhoneBridge(win, document) };
}

describe('the phone bridge layer', () => {
  it('hands the ready event to listeners before and after it, once each', () => {
    const { bridge } = withGlobals({});
    const seen: string[] = [];
    bridge.onReady(() => seen.push('early'));
    document.dispatchEvent(new Event('deviceready'));
    // By now the waiting list is emptied and the ready flag set, so the repeat must not add a
    // second 'early'.
    document.dispatchEvent(new Event('deviceready'));
    // No further event follows; this listener has to run synchronously inside `onReady`.
    bridge.onReady(() => seen.push('late'));
    expect(seen).toEqual(['early', 'late']);
  });

  it('reports a connection type only from the native layer', () => {
    // Without `cordova` the 'wifi' record is ignored, because a browser may offer network
    // information of its own.
    expect(withGlobals({}, { connection: { type: 'wifi' } }).bridge.connectionType()).toBeUndefined();
    expect(withGlobals({ cordova: {} }, { connection: { type: 'none' } }).bridge.connectionType()).toBe('none');
    // With no `navigator.connection`, the type comes from the older nesting under `network`.
    expect(withGlobals({ cordova: {} }, { network: { connection: { type: '3g' } } }).bridge.connectionType()).toBe('3g');
    expect(withGlobals({ cordova: {} }).bridge.connectionType()).toBeUndefined();
  });

  it('reads the operating-system version from the device record', () => {
    expect(withGlobals({ device: { version: '4.4.2' } }).bridge.osVersion()).toBe('4.4.2');
    // A numeric version is dropped rather than turned into text.
    expect(withGlobals({ device: { version: 44 } }).bridge.osVersion()).toBeUndefined();
    expect(withGlobals({}).bridge.osVersion()).toBeUndefined();
  });

  it('passes the online, offline and back-button events of the document on', () => {
    const { bridge } = withGlobals({});
    const seen: string[] = [];
    bridge.onOnline(() => seen.push('online'));
    bridge.onOffline(() => seen.push('offline'));
    bridge.onBackButton(() => seen.push('back'));
    // The events fire in a different order from the registrations, so a handler bound to the wrong
    // event name would show up in `seen`.
    for (const name of ['offline', 'backbutton', 'online']) document.dispatchEvent(new Event(name));
    // The browser's own online and offline events are raised on the window, not on the document.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'back', 'online']);
  });

  it('uses the native dialogs, beep, vibration and exit when they are there', () => {
    const notification = { alert: vi.fn(), confirm: vi.fn(), beep: vi.fn(), vibrate: vi.fn() };
    const exitApp = vi.fn();
    const { bridge } = withGlobals({ cordova: {} }, { notification, app: { exitApp } });
    // The mocks never call this; it only has to arrive as the same function reference.
    const cb = () => {};
    bridge.alert('m', cb, 't', 'OK');
    bridge.confirm('q', cb, 't', ['Yes', 'No']);
    bridge.beep(3);
    bridge.vibrate(200);
    bridge.exitApp();
    expect(notification.alert).toHaveBeenCalledWith('m', cb, 't', 'OK');
    expect(notification.confirm).toHaveBeenCalledWith('q', cb, 't', ['Yes', 'No']);
    expect(notification.beep).toHaveBeenCalledWith(3);
    expect(notification.vibrate).toHaveBeenCalledWith(200);
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it("falls back to the browser's own dialogs, vibration and online flag", () => {
    const alert = vi.fn();
    // A refusal must come back as 2, the position of the second button counted from 1.
    const confirm = vi.fn(() => false);
    const vibrate = vi.fn(() => true);
    const { bridge } = withGlobals({ alert, confirm }, { vibrate, onLine: false });
    const answers: unknown[] = [];
    bridge.alert('m', (r) => answers.push(['alert', r]));
    bridge.confirm('q', (r) => answers.push(['confirm', r]));
    bridge.vibrate(50);
    // Neither beep nor exit has a browser counterpart, so these two calls only have to pass
    // without throwing or adding an answer.
    bridge.beep(1);
    bridge.exitApp();
    bridge.isReachable(
      'example.org',
      (s) => answers.push(['reachable', s]),
      () => {},
    );
    expect(alert).toHaveBeenCalledWith('m');
    expect(confirm).toHaveBeenCalledWith('q');
    expect(vibrate).toHaveBeenCalledWith(50);
    // Every fallback answers synchronously, so the order is that of the calls; the alert's
    // callback gets no argument, and `onLine: false` gives code 0.
    expect(answers).toEqual([
      ['alert', undefined],
      ['confirm', 2],
      ['reachable', 0],
    ]);
  });

  it('asks the native reachability probe and reports its failure', () => {
    // Throws synchronously for 'bad', which the bridge must turn into a call of the error callback
    // instead of letting it escape.
    const isReachable = vi.fn((host: string, ok: (s: unknown) => void) =>
      host === 'bad'
        ? (() => {
            throw new Error('boom');
          })()
        : ok({ code: 1 }),
    );
    const { bridge } = withGlobals({ cordova: {} }, { network: { isReachable } });
    const seen: unknown[] = [];
    bridge.isReachable(
      'good',
      (s) => seen.push(s),
      (e) => seen.push(String(e)),
    );
    bridge.isReachable(
      'bad',
      (s) => seen.push(s),
      (e) => seen.push(String(e)),
    );
    expect(seen).toEqual([{ code: 1 }, 'Error: boom']);
  });
});
