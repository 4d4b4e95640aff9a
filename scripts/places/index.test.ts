import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { fakePlatform } from '../../tests/support/fakePlatform';

describe('the places registrations', () => {
  it('start loading the catalogue with the app and give the search service its lookup merge', async () => {
    const platform = fakePlatform({
      catalogue: [{ label: 'Oak St/Elm Rd ', value: '-37.8,144.9', locationid: '7', suburb: 'Lakeside', mode: 'Bus' }],
    });
    platform.geocoder!.answer = () => ({ status: 'OK', results: [] });
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    expect(platform.catalogueLoads).toBe(1);
    expect((await app.get('search').lookupAddress('oak st')).map((s) => s.id)).toEqual(['7']);
    expect(platform.catalogueLoads).toBe(1);
    const ctrl = app.instantiate('AddressLookupCtrl');
    ctrl.init();
    expect(ctrl.getPlaceHolderText()).toBe('Type an address or location');
  });
});
