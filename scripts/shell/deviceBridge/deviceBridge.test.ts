/*
 * Checks the phone bridge's parts one by one, then their effect on the whole app, against a fake
 * platform whose bridge, clock, console and window events are driven by hand. On a bridge agent,
 * gated calls wait until the ready event is fired, so several tests look for an empty call list
 * first and for the replayed calls afterwards. Connectivity changes travel from a bridge or window
 * event to `onlineChanged` on the root scope, and from there to the banner and to values computed
 * from `isOnline`. Settings read at start, such as the user agent and the connection type, must be
 * in place before the part under test is made or started.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { androidAgent, desktopAgent, fakePlatform, type FakePlatform } from '../../../tests/support/fakePlatform';
import { createRootScope } from '../events';
import { createVorrandApp } from '../vorrandApp';
import { defaultDeployment } from '../../../contract/deployment';
import { createReadyGate } from './readyGate';
import { createNotification } from './notification';
import { createNetwork, reportsNotReachable } from './network';
import { createConnectivity } from './connectivity';
import { isBridgeAgent } from './agent';

/**
 * The extras are spread last, so a test can replace even the user agent. The ready event still has
 * to be fired by the test.
 */
const onPhone = (extra: Partial<FakePlatform> = {}) => fakePlatform({ userAgent: androidAgent, ...extra });

describe('the bridge agent test', () => {
  // The match is a case-sensitive search anywhere in the text: "BlackBerry9700" passes with digits
  // attached, while lower-case "android 14" does not. The webOS and Opera Mini rows are phones
  // without a bridge.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', true],
    [androidAgent, true],
    ['BlackBerry9700/5.0.0.351', true],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', true],
    ['Mozilla/5.0 (webOS/1.4.0; U; en-US)', false],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', false],
    ['Mozilla/5.0 (Linux; android 14)', false],
    [desktopAgent, false],
  ])('%s → %s', (agent, expected) => {
    expect(isBridgeAgent(agent)).toBe(expected);
  });
});

describe('readyGate', () => {
  it('is open from the start off bridge agents and hands back the result', () => {
    const p = fakePlatform();
    const calls: number[] = [];
    const gated = createReadyGate(p)((n: number) => {
      calls.push(n);
      return n * 2;
    });
    expect(gated(21)).toBe(42);
    expect(calls).toEqual([21]);
  });

  it('queues calls until the ready event, replays them in order, then calls straight through', () => {
    const p = onPhone();
    const calls: string[] = [];
    const gated = createReadyGate(p)((a: string, b: number) => {
      calls.push(`${a}${b}`);
      return b;
    });
    // A queued call has no result yet, so the caller gets undefined, and the value from the replay
    // is not handed back to it. Once the gate is open, as for 'd' below, the operation's own
    // result comes through.
    expect(gated('a', 1)).toBeUndefined();
    expect(gated('b', 2)).toBeUndefined();
    expect(gated('c', 3)).toBeUndefined();
    expect(calls).toEqual([]);
    p.bridge.fireReady();
    expect(calls).toEqual(['a1', 'b2', 'c3']);
    expect(gated('d', 4)).toBe(4);
    expect(calls).toEqual(['a1', 'b2', 'c3', 'd4']);
  });

  it('keeps a queue per gated operation', () => {
    const p = onPhone();
    const gate = createReadyGate(p);
    const order: string[] = [];
    const first = gate((n: number) => order.push(`first ${n}`));
    const second = gate((n: number) => order.push(`second ${n}`));
    // The calls are made in the order second, first, second. One queue shared by both operations
    // would replay them in that order; separate queues put 'first 1' ahead.
    second(1);
    first(1);
    second(2);
    p.bridge.fireReady();
    // Each gate replays its own queue; the first gate listened first.
    expect(order).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('opens at once for an operation gated after the bridge became ready', () => {
    const p = onPhone();
    // The event has already passed when the operation is gated, so a gate that only waited for the
    // next one would hold the call for good.
    p.bridge.fireReady();
    const gated = createReadyGate(p)(() => 'now');
    expect(gated()).toBe('now');
  });

  it('decides the agent when the operation is gated', () => {
    const p = fakePlatform();
    const gate = createReadyGate(p);
    const early = gate(() => 'open');
    // Both operations come from the same gate factory, and only the agent changes between them.
    // The early one stays open after the change, so the agent is read neither when the factory is
    // made nor on each call.
    p.userAgent = androidAgent;
    const late = gate(() => 'open');
    expect(early()).toBe('open');
    expect(late()).toBeUndefined();
  });

  it('replays the rest of the queue when one replayed call fails', () => {
    const p = onPhone();
    const ran: number[] = [];
    const gated = createReadyGate(p)((n: number) => {
      // The second of three queued calls throws during the replay. The error goes to the console,
      // and call 3 still runs.
      if (n === 2) throw new Error('bridge refused');
      ran.push(n);
    });
    gated(1);
    gated(2);
    gated(3);
    p.bridge.fireReady();
    expect(ran).toEqual([1, 3]);
    expect(p.console.texts()).toEqual(['Error: bridge refused']);
  });
});

describe('notification', () => {
  it('does nothing off bridge agents, even after a ready event', () => {
    const p = fakePlatform();
    const n = createNotification(p, createReadyGate(p));
    // Off bridge agents the gate is open and would let these calls through, so the empty call list
    // depends on a check beyond the gate.
    n.alert('m', () => {});
    n.beep(2);
    p.bridge.fireReady();
    n.vibrate(100);
    expect(p.bridge.calls).toEqual([]);
  });

  it('holds every operation until the bridge is ready, then hands the answers to the callbacks', () => {
    const p = onPhone();
    const n = createNotification(p, createReadyGate(p));
    const answers: unknown[] = [];
    n.alert('Saved', (r) => answers.push(['alert', r]), 'Vorrand', 'OK');
    n.confirm('Leave?', (r) => answers.push(['confirm', r]), 'Vorrand', ['Yes', 'No']);
    n.beep(2);
    n.vibrate(300);
    expect(p.bridge.calls).toEqual([]);
    p.bridge.fireReady();
    // Callbacks are left out of the comparison because they need not be the same function objects
    // that were passed in; they are called through the recorded arguments below.
    expect(p.bridge.calls.map((c) => [c.op, ...c.args.filter((a) => typeof a !== 'function')])).toEqual([
      ['alert', 'Saved', 'Vorrand', 'OK'],
      ['confirm', 'Leave?', 'Vorrand', ['Yes', 'No']],
      ['beep', 2],
      ['vibrate', 300],
    ]);
    // The bridge answers the dialogs.
    (p.bridge.calls[0]!.args[1] as (r?: unknown) => void)();
    // The callback is the bridge's second argument, and the 2 given to it reaches the caller
    // unchanged; the alert's callback, called with nothing, reports undefined.
    (p.bridge.calls[1]!.args[1] as (r?: unknown) => void)(2);
    expect(answers).toEqual([
      ['alert', undefined],
      ['confirm', 2],
    ]);
  });
});

describe('network', () => {
  it('follows the web view flag off bridge agents and always finds hosts reachable', async () => {
    const p = fakePlatform();
    // A type of none would mean offline on the device; here it must be ignored in favour of the
    // web view flag.
    p.bridge.type = 'none';
    const net = createNetwork(p, createReadyGate(p));
    expect(net.isOnline()).toBe(true);
    p.online = false;
    expect(net.isOnline()).toBe(false);
    await expect(net.isReachable('example.org')).resolves.toBe(true);
    expect(p.bridge.calls).toEqual([]);
  });

  it.each([
    ['wifi', true],
    ['4g', true],
    ['cellular', true],
    ['none', false],
    ['unknown', false],
  ])('on the device, connection type %s is online: %s, whatever the web view flag says', (type, online) => {
    const p = onPhone();
    p.bridge.type = type;
    // The flag is set to the opposite of the expected answer, so the test can pass only if the
    // connection type decides.
    p.online = !online;
    expect(createNetwork(p, createReadyGate(p)).isOnline()).toBe(online);
  });

  it('reads the current connection type on every call', () => {
    const p = onPhone();
    p.bridge.type = 'wifi';
    const net = createNetwork(p, createReadyGate(p));
    expect(net.isOnline()).toBe(true);
    // The same network object answers differently after the change, so the type must not be cached
    // when the object is made.
    p.bridge.type = 'none';
    expect(net.isOnline()).toBe(false);
  });

  it('uses the web view flag on a phone-named browser without connection information', () => {
    // No connection type is set here, so a phone's user agent alone is not enough to leave the web
    // view flag aside.
    const p = onPhone();
    p.online = false;
    expect(createNetwork(p, createReadyGate(p)).isOnline()).toBe(false);
  });

  // Only zero means not reachable, bare or as a `code`. Any other status in the table counts as
  // reachable, even a plain string.
  it.each([
    [0, false],
    [{ code: 0 }, false],
    [1, true],
    [2, true],
    [{ code: 2 }, true],
    ['reachable', true],
  ])('isReachable with the bridge status %j answers %s', async (status, reachable) => {
    expect(reportsNotReachable(status)).toBe(!reachable);
    const p = onPhone();
    p.bridge.reachability = () => ({ status });
    // The bridge is ready before the network is made, so the request goes straight through; the
    // next test covers the queued case.
    p.bridge.fireReady();
    await expect(createNetwork(p, createReadyGate(p)).isReachable('example.org')).resolves.toBe(reachable);
  });

  it('isReachable before the ready event hands back a result that settles when the call is replayed', async () => {
    const p = onPhone();
    // The two hosts take different ways out: status 0 resolves to false, while an error rejects.
    // An unreachable host is thus an answer, not a failure.
    p.bridge.reachability = (host) => (host === 'down.example' ? { error: new Error('no route') } : { status: 0 });
    const net = createNetwork(p, createReadyGate(p));
    // A gated call gives undefined while it is queued, yet the caller already holds a promise
    // here, so the promise has to be made outside the gated operation.
    const unreachable = net.isReachable('up.example');
    const failed = net.isReachable('down.example');
    expect(p.bridge.calls).toEqual([]);
    p.bridge.fireReady();
    await expect(unreachable).resolves.toBe(false);
    await expect(failed).rejects.toThrow('no route');
    expect(p.bridge.calls.map((c) => c.args[0])).toEqual(['up.example', 'down.example']);
  });
});

describe('connectivity', () => {
  function watched(p: FakePlatform) {
    const rootScope = createRootScope();
    const events: unknown[] = [];
    // The listener is added before `watch` runs, so a report sent too early, during `watch`
    // itself, would show up in the events.
    rootScope.$on('onlineChanged', (v) => events.push(v));
    const c = createConnectivity(p, rootScope);
    c.watch();
    return { c, events };
  }

  it.each(['none', 'unknown'])('a connection type of %s at start reports offline at the first update cycle', (type) => {
    const p = onPhone();
    p.bridge.type = type;
    const { c, events } = watched(p);
    expect(c.networkState).toBe(type);
    // The report waits in a zero-delay timer, so nothing is sent until the fake clock ticks. This
    // leaves time for a banner controller to set its first state.
    expect(events).toEqual([]);
    p.clock.tick(0);
    expect(events).toEqual([false]);
    expect(p.console.texts()).toEqual(['offline']);
  });

  it('any other type at start reports nothing, and the state is not read again', () => {
    const p = onPhone();
    p.bridge.type = 'wifi';
    const { c, events } = watched(p);
    // The type changes after `watch` but before its timer runs. The timer tests the type captured
    // at start, so wifi still counts and no offline report follows.
    p.bridge.type = 'none';
    p.clock.tick(0);
    expect(events).toEqual([]);
    expect(c.networkState).toBe('wifi');
  });

  it('reports every bridge and host event, also repeats', () => {
    const p = onPhone();
    p.bridge.type = 'wifi';
    const { events } = watched(p);
    p.bridge.fireOffline();
    // The second offline event in a row is reported again, because the state is not compared with
    // the last one. Listeners must therefore cope with repeats.
    p.bridge.fireOffline();
    p.fireWindowEvent('isOnline');
    p.fireWindowEvent('isOffline');
    p.bridge.fireOnline();
    expect(events).toEqual([false, false, true, false, true]);
    expect(p.console.texts()).toEqual(['offline', 'offline', 'online', 'offline', 'online']);
  });

  it('listens to the host events in the capture phase, and to the browser events only off the device', () => {
    const listening = (type: string | undefined) => {
      const seen: string[] = [];
      const p = onPhone();
      p.bridge.type = type;
      // The original method is bound before it is replaced, so the wrapper can note each
      // registration and still pass it on with the right `this`.
      const on = p.onWindowEvent.bind(p);
      p.onWindowEvent = (name, handler, capture) => {
        seen.push(`${name}${capture ? ' (capture)' : ''}`);
        on(name, handler, capture);
      };
      watched(p);
      return seen;
    };
    expect(listening('wifi')).toEqual(['isOnline (capture)', 'isOffline (capture)']);
    // The agent is a phone in both cases; what adds the browser events is the absence of a
    // connection type, not the user agent.
    expect(listening(undefined)).toEqual(['isOnline (capture)', 'isOffline (capture)', 'online', 'offline']);
  });

  it('off the device, the browser online and offline events report the changes', () => {
    const p = fakePlatform();
    const { c, events } = watched(p);
    expect(c.networkState).toBeUndefined();
    // Without a connection type `watch` sets no timer, so this tick adds nothing and only the two
    // events below are reported.
    p.clock.tick(0);
    p.fireWindowEvent('offline');
    p.fireWindowEvent('online');
    expect(events).toEqual([false, true]);
  });
});

describe('network and the screens', () => {
  /** Going offline and back: through the bridge on the device, through the browser's events elsewhere. */
  const device = {
    make: () => onPhone(),
    // The type is set before the app is made, since it is read once at start and its absence would
    // bring in the browser's events instead.
    start: (p: FakePlatform) => (p.bridge.type = 'wifi'),
    // The state changes first and the event follows, so whoever reads `isOnline` again on hearing
    // the event finds the new state.
    offline: (p: FakePlatform) => ((p.bridge.type = 'none'), p.bridge.fireOffline()),
    online: (p: FakePlatform) => ((p.bridge.type = '4g'), p.bridge.fireOnline()),
  };
  const browser = {
    make: () => fakePlatform(),
    // Nothing to prepare: the fake browser starts with its web view flag online.
    start: () => {},
    offline: (p: FakePlatform) => ((p.online = false), p.fireWindowEvent('offline')),
    online: (p: FakePlatform) => ((p.online = true), p.fireWindowEvent('online')),
  };

  it.each([
    ['on the device', device],
    ['in a browser', browser],
  ])('%s, a value drawn from isOnline follows every onlineChanged', (_label, way) => {
    const p = way.make();
    way.start(p);
    const app = createVorrandApp(p, defaultDeployment, { history: createMemoryHistory() });
    const network = app.get('network');
    // A computed value is kept until something reactive it has read changes. `isOnline` must
    // therefore read something that `onlineChanged` updates, or the value would stay at its first
    // result.
    const disabled = computed(() => !network.isOnline());
    // This first read also makes the computed value run and record what it depends on; without it
    // the later reads would not prove that it gets refreshed.
    expect(disabled.value).toBe(false);
    way.offline(p);
    expect(disabled.value).toBe(true);
    way.online(p);
    expect(disabled.value).toBe(false);
  });
});

describe('the banner at start', () => {
  function start(p: FakePlatform) {
    const app = createVorrandApp(p, defaultDeployment, { history: createMemoryHistory() });
    // Leave out the position service's line at its creation.
    p.console.lines.length = 0;
    const ctrl = app.instantiate('MainCtrl', { $scope: app.get('$rootScope').$new() });
    // No component is mounted here, so `init` is called by hand, as `useController` does for a
    // screen.
    ctrl.init();
    return { app, ctrl };
  }

  it('starts from the web view flag and follows the events', () => {
    const p = fakePlatform();
    // The flag is cleared before the app starts, and the banner shows offline with no event fired,
    // so its first state comes from the flag.
    p.online = false;
    const { ctrl } = start(p);
    expect(ctrl.offline).toBe(true);
    p.fireWindowEvent('online');
    expect(ctrl.offline).toBe(false);
    // The host's own window event works in a browser too, since it is listened for with or without
    // a connection type.
    p.fireWindowEvent('isOffline');
    expect(ctrl.offline).toBe(true);
  });

  it('on the device with no connection, shows at the first update cycle and the planner sees offline', () => {
    const p = onPhone();
    p.bridge.type = 'none';
    const { app, ctrl } = start(p);
    // The two differ for a moment: the banner starts from the web view flag, while `isOnline`
    // already reads the type none. The tick below brings the banner into line.
    expect(ctrl.offline).toBe(false);
    expect(app.get('network').isOnline()).toBe(false);
    p.clock.tick(0);
    expect(ctrl.offline).toBe(true);
    // The console was emptied after the app was made, so this is the single report from the first
    // update cycle.
    expect(p.console.texts()).toEqual(['offline']);
    p.bridge.type = 'wifi';
    p.bridge.fireOnline();
    expect(ctrl.offline).toBe(false);
    expect(app.get('network').isOnline()).toBe(true);
  });
});
