// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, nextTick, reactive, type App, type Component } from 'vue';
import { FakeClock } from '../../tests/support/fakePlatform';
import { createBindings, createUnbindable } from './bindings';

let mounted: App | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

function mount(component: Component, { hasTouch = false, clock = new FakeClock(), errors = [] as unknown[] } = {}) {
  const app = createApp(component);
  for (const [name, binding] of Object.entries(createBindings({ hasTouch }))) app.directive(name, binding);
  app.component('unbindable', createUnbindable(clock));
  app.config.errorHandler = (e) => void errors.push(e);
  app.config.warnHandler = (msg) => {
    throw new Error(msg);
  };
  const host = document.createElement('div');
  document.body.append(host);
  app.mount(host);
  mounted = app;
  return { host, clock, errors };
}

describe('event bindings', () => {
  it('runs onInput once per change, after the bound value has taken the new text', async () => {
    const seen: string[] = [];
    const state = reactive({ text: 'Oak' });
    const { host } = mount(
      defineComponent({
        setup: () => ({ state, lookup: (e: Event) => seen.push(`${state.text}|${(e.target as HTMLInputElement).value}`) }),
        // The binding comes before v-model on the element: its listener still runs after v-model's.
        template: `<input v-on-input="(e) => lookup(e)" v-model="state.text">`,
      }),
    );
    const input = host.querySelector('input')!;
    input.value = 'Oak ';
    input.dispatchEvent(new Event('input'));
    input.value = 'Oak St';
    input.dispatchEvent(new Event('input'));
    expect(seen).toEqual(['Oak |Oak ', 'Oak St|Oak St']);

    // While a composition is under way v-model holds the value back, and so does the binding.
    input.dispatchEvent(new Event('compositionstart'));
    input.value = 'Oak Stが';
    input.dispatchEvent(new Event('input'));
    expect(seen).toHaveLength(2);
    input.dispatchEvent(new Event('compositionend'));
    expect(seen).toEqual(['Oak |Oak ', 'Oak St|Oak St', 'Oak Stが|Oak Stが']);
    await nextTick();
  });

  it.each([
    ['v-on-focus', 'focus'],
    ['v-on-keydown', 'keydown'],
    ['v-on-keypress', 'keypress'],
  ])('%s runs on the %s event, with the event', (directive, type) => {
    const events: Event[] = [];
    const { host } = mount(defineComponent({ setup: () => ({ events }), template: `<input ${directive}="(e) => events.push(e)">` }));
    const event = new Event(type);
    host.querySelector('input')!.dispatchEvent(event);
    host.querySelector('input')!.dispatchEvent(new Event(type === 'focus' ? 'blur' : 'input'));
    expect(events).toEqual([event]);
  });

  it('hands a failing action to the error handler', () => {
    const { host, errors } = mount(
      defineComponent({
        setup: () => ({
          fail: () => {
            throw new Error('no plan');
          },
        }),
        template: `<button v-ng-tap="fail">x</button>`,
      }),
    );
    host.querySelector('button')!.click();
    expect(errors).toEqual([new Error('no plan')]);
  });
});

describe('ngTap touch capability', () => {
  it('is read from the platform once, when ngTap is first used', () => {
    let reads = 0;
    const platform = {
      get hasTouch() {
        reads++;
        return false;
      },
    };
    const app = createApp(defineComponent({ template: `<button v-ng-tap="() => 0">a</button><button v-ng-tap="() => 0">b</button>` }));
    const bindings = createBindings(platform);
    for (const [name, binding] of Object.entries(bindings)) app.directive(name, binding);
    expect(reads).toBe(0);
    const host = document.createElement('div');
    app.mount(host);
    mounted = app;
    expect(reads).toBe(1);
  });

  it('on touch devices fires on a still touch, not on a moved one nor on the click after either', () => {
    let taps = 0;
    const { host } = mount(defineComponent({ setup: () => ({ tap: () => taps++ }), template: `<button v-ng-tap="tap">x</button>` }), {
      hasTouch: true,
    });
    const button = host.querySelector('button')!;
    let at = 10_000;
    const send = (...types: string[]) => types.forEach((t) => button.dispatchEvent(stamped(t, (at += 50))));
    send('touchstart', 'touchmove', 'touchend', 'click');
    expect(taps).toBe(0);
    send('touchstart', 'touchend', 'click');
    expect(taps).toBe(1);
    // A click that no touch produced: a mouse, or the keyboard.
    at += 5_000;
    send('click');
    expect(taps).toBe(2);
    const fromTouch = stamped('click', (at += 5_000));
    Object.defineProperty(fromTouch, 'pointerType', { value: 'touch' });
    button.dispatchEvent(fromTouch);
    expect(taps).toBe(2);
  });
});

/** An event with the given time stamp. */
function stamped(type: string, timeStamp: number): Event {
  const event = new Event(type);
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  return event;
}

describe('unbindable', () => {
  const own = reactive({ n: 0 });
  const Counted = defineComponent({
    props: { label: { type: String, required: true } },
    setup: () => ({ own }),
    template: `<i class="own">{{ label }}:{{ own.n }}</i>`,
  });

  function list() {
    const trips = reactive([{ text: 'first 12' }, { text: 'second 20' }]);
    const draws = { count: 0 };
    const component = defineComponent({
      components: { Counted },
      setup: () => ({ trips, draws, drawn: () => ++draws.count }),
      template: `<ul><unbindable v-for="(trip, i) in trips" :key="i" tag="li" class="trip" :data-i="i">
        <a :href="'#/plannerResults/' + i">{{ trip.text }}</a><b hidden>{{ drawn() }}</b><Counted :label="trip.text" /></unbindable></ul>`,
    });
    return { trips, draws, component };
  }

  it('keeps updating an entry until its first showing has settled, then freezes it', async () => {
    const { trips, component } = list();
    const { host, clock } = mount(component);
    const texts = () => [...host.querySelectorAll('li a')].map((a) => a.textContent);
    trips[0]!.text = 'first 11';
    await nextTick();
    expect(texts()).toEqual(['first 11', 'second 20']);

    clock.tick(0);
    trips[0]!.text = 'first 9';
    trips.push({ text: 'third 31' });
    await nextTick();
    expect(texts()).toEqual(['first 11', 'second 20', 'third 31']);
    const first = host.querySelector('li')!;
    expect(first.className).toBe('trip');
    expect(first.dataset.i).toBe('0');
    expect(first.querySelector('a')!.getAttribute('href')).toBe('#/plannerResults/0');
  });

  it('costs no drawing in later updates, also for components inside it', async () => {
    const { trips, draws, component } = list();
    const { host, clock } = mount(component);
    clock.tick(0);
    const before = draws.count;
    own.n = 7;
    for (let i = 0; i < 5; i++) {
      trips[1]!.text = `second ${i}`;
      trips.push({ text: `more ${i}` });
      await nextTick();
      clock.tick(0);
    }
    // Only the entries added later were drawn, each once, before its own timer fired.
    expect(draws.count - before).toBe(5);
    // A component inside a frozen entry no longer follows its own data either.
    expect(host.querySelectorAll('.own')[1]!.textContent).toBe('second 20:0');
    expect(host.querySelectorAll('.own')[2]!.textContent).toBe('more 0:7');
  });

  it('stops its timer when it is removed before its first showing settles', () => {
    const { component } = list();
    const { clock } = mount(component);
    expect(clock.pending()).toBe(2);
    mounted!.unmount();
    mounted = undefined;
    expect(clock.pending()).toBe(0);
  });
});
