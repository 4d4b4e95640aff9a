import type { Platform } from '../platform';
import { isBridgeAgent } from './agent';
import type { ReadyGate } from './readyGate';

/** The device's native dialogs, beep and vibration: gated on bridge agents, doing nothing elsewhere. */
export interface DeviceNotification {
  /** The native alert; `callback` runs with what the bridge hands back once it is dismissed. */
  alert(message: string, callback?: (result?: unknown) => void, title?: string, buttonName?: string): void;
  /** The native confirmation; `callback` runs with what the bridge hands back (the chosen button). */
  confirm(message: string, callback?: (result?: unknown) => void, title?: string, buttonLabels?: string | string[]): void;
  beep(times: number): void;
  vibrate(milliseconds: number): void;
}

export function createNotification(platform: Pick<Platform, 'bridge' | 'userAgent' | 'console'>, readyGate: ReadyGate): DeviceNotification {
  if (!isBridgeAgent(platform.userAgent)) {
    return { alert() {}, confirm() {}, beep() {}, vibrate() {} };
  }
  const { bridge } = platform;
  const answer = (callback: ((result?: unknown) => void) | undefined) => (result?: unknown) => {
    try {
      callback?.(result);
    } catch (error) {
      platform.console.error(error);
    }
  };
  const alert = readyGate((message: string, callback?: (result?: unknown) => void, title?: string, buttonName?: string) =>
    bridge.alert(message, answer(callback), title, buttonName),
  );
  const confirm = readyGate((message: string, callback?: (result?: unknown) => void, title?: string, buttonLabels?: string | string[]) =>
    bridge.confirm(message, answer(callback), title, buttonLabels),
  );
  const beep = readyGate((times: number) => bridge.beep(times));
  const vibrate = readyGate((milliseconds: number) => bridge.vibrate(milliseconds));
  return {
    alert: (...args) => void alert(...args),
    confirm: (...args) => void confirm(...args),
    beep: (times) => void beep(times),
    vibrate: (milliseconds) => void vibrate(milliseconds),
  };
}
