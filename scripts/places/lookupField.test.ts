// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import LookupAddress from '../../partials/lookup-address.vue';
import { createFormState, formStateKey } from '../shell/formState';
import { createBindings } from '../shell/bindings';
import { emptyLocation, type JourneyField, type Location } from '../planning/journey';
import { holdsPlace, isUsableLocation } from './lookupField';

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

  it.each([
    ['nothing chosen', { address: '', coords: {} }, false],
    ['an address', { address: 'Oak St', coords: {} }, true],
    ['coordinates alone', { address: '', coords: { latitude: -37.8 } }, true],
    ['no location', undefined, false],
  ])('with %s, has something to clear: %s', (_what, value, clearable) => expect(holdsPlace(value)).toBe(clearable));
});

describe('the lookupAddress element', () => {
  function mount() {
    const form = createFormState();
    const journey = reactive({ destination: emptyLocation(), origin: emptyLocation() });
    const lookUps: JourneyField[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({
      render: () =>
        h(LookupAddress, {
          modelValue: journey.origin,
          'onUpdate:modelValue': (value: Location) => (journey.origin = value),
          onLookUp: (field: JourneyField) => lookUps.push(field),
          field: 'origin',
          lkId: 'origin',
          lkClass: 'form-text',
          lkPlaceholder: 'Leaving from',
        }),
    });
    app.provide(formStateKey, form);
    app.directive('ngTap', createBindings({ hasTouch: false }).ngTap);
    app.mount(host);
    return { form, journey, lookUps, host, app, input: host.querySelector('input')! };
  }

  it('shows the bound address in an input with the given id, name, class and placeholder', async () => {
    const { journey, host, input, app } = mount();
    expect(host.firstElementChild!.className).toBe('div-form-text');
    expect([input.id, input.name, input.className, input.placeholder, input.value]).toEqual(['origin', 'origin', 'form-text', 'Leaving from', '']);
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(host.querySelector('.field-clear')).toBeNull();
    journey.origin = { address: 'Current Location', coords: { latitude: -37.8, longitude: 144.9 } };
    await nextTick();
    expect(input.value).toBe('Current Location');
    // The clear button empties the bound field through the model.
    host.querySelector<HTMLButtonElement>('.field-clear')!.click();
    await nextTick();
    expect(journey.origin).toEqual(emptyLocation());
    expect(input.value).toBe('');
    app.unmount();
  });

  it('asks for the lookup of its field on focus', () => {
    const { lookUps, input, app } = mount();
    input.dispatchEvent(new FocusEvent('focus'));
    expect(lookUps).toEqual(['origin']);
    app.unmount();
  });

  it('reports its validity under "lookupAddress" at set-up and whenever the location is replaced, and leaves the form when it goes', async () => {
    const { journey, form, app } = mount();
    expect(form.fields).toEqual({ origin: { lookupAddress: false } });
    expect(form.isValid()).toBe(false);
    journey.origin = { address: '', coords: { latitude: -37.8 } };
    await nextTick();
    expect(form.isFieldValid('origin', 'lookupAddress')).toBe(true);
    expect(form.isValid()).toBe(true);
    app.unmount();
    expect(form.fields).toEqual({});
  });
});
