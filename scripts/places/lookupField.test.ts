// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import LookupAddress from '../../partials/lookup-address.vue';
import { createFormState, formStateKey } from '../shell/formState';
import { emptyLocation } from '../planning/journey';
import { fieldNameOf, isUsableLocation, valueAtPath } from './lookupField';

describe('the location field rules', () => {
  it.each([
    ['an empty address and empty coordinates', { address: '', coords: {} }, false],
    ['"Current Location" with a coordinate record', { address: 'Current Location', coords: { latitude: -37.8, longitude: 144.9 } }, true],
    ['the empty address with a latitude', { address: '', coords: { latitude: -37.8 } }, true],
    ['no address field', { coords: { latitude: -37.8 } }, false],
    ['coordinates that are no record', { address: 'x', coords: 5 }, false],
    ['null coordinates', { address: 'x', coords: null }, false],
    ['no location', undefined, false],
  ])('%s is %s', (_what, value, valid) => expect(isUsableLocation(value)).toBe(valid));

  it('names the field by the part of the path after its first dot, and reads the value there', () => {
    expect(fieldNameOf('journey.destination')).toBe('destination');
    expect(fieldNameOf('a.b.c')).toBe('b.c');
    expect(valueAtPath({ journey: { origin: 1 } }, 'journey.origin')).toBe(1);
    expect(valueAtPath({ journey: null }, 'journey.origin')).toBeUndefined();
  });
});

describe('the lookupAddress element', () => {
  function mount() {
    const form = createFormState();
    const scope = reactive({
      journey: { destination: emptyLocation(), origin: emptyLocation() },
      focused: [] as string[],
      queryLocation(name: string) {
        this.focused.push(name);
      },
    });
    const host = document.createElement('div');
    document.body.append(host);
    const props = {
      scope,
      model: 'journey.origin',
      lkId: 'origin',
      lkClass: 'form-text',
      lkPlaceholder: 'Leaving from',
      lkFocus: 'queryLocation',
      name: 'origin',
    };
    const app = createApp({ render: () => h(LookupAddress, props) });
    app.provide(formStateKey, form);
    app.mount(host);
    return { form, scope, host, app, input: host.querySelector('input')! };
  }

  it('shows the bound address in an input with the given id, name, class and placeholder', async () => {
    const { scope, host, input, app } = mount();
    expect(host.firstElementChild!.className).toBe('div-form-text');
    expect([input.id, input.name, input.className, input.placeholder, input.value]).toEqual(['origin', 'origin', 'form-text', 'Leaving from', '']);
    expect(input.getAttribute('autocomplete')).toBe('off');
    scope.journey.origin = { address: 'Current Location', coords: { latitude: -37.8, longitude: 144.9 } };
    await nextTick();
    expect(input.value).toBe('Current Location');
    app.unmount();
  });

  it('calls the screen handler with the field name on focus', () => {
    const { scope, input, app } = mount();
    input.dispatchEvent(new FocusEvent('focus'));
    expect(scope.focused).toEqual(['origin']);
    app.unmount();
  });

  it('reports its validity under "lookupAddress" at set-up and whenever the location is replaced, and leaves the form when it goes', async () => {
    const { scope, form, app } = mount();
    expect(form.fields).toEqual({ origin: { lookupAddress: false } });
    expect(form.isValid()).toBe(false);
    scope.journey.origin = { address: '', coords: { latitude: -37.8 } };
    await nextTick();
    expect(form.isFieldValid('origin', 'lookupAddress')).toBe(true);
    expect(form.isValid()).toBe(true);
    app.unmount();
    expect(form.fields).toEqual({});
  });
});
