import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createVorrandApp } from '../../scripts/shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { AppModule, type Services } from '../../scripts/shell/module';
import { fakePlatform } from '../support/fakePlatform';
import { homeTimeZone } from '../../contract/timeZone';

describe('the app module', () => {
  it('makes each service once, with the services it names', () => {
    const platform = fakePlatform();
    const app = createVorrandApp(platform, defaultDeployment, { history: createMemoryHistory() });
    expect(app.get('settings')).toMatchObject({
      minLookUpLength: 3,
      minStopDistance: 0.3,
      supportedVersion: 4.4,
      homeTimeZone,
    });
    expect(app.get('dataService')).toBe(app.get('dataService'));
    expect(app.get('platform')).toBe(platform);
  });

  it('makes controllers anew for each showing, with locals before services', () => {
    let made = 0;
    class Ctrl {
      constructor(
        readonly params: unknown,
        readonly settings: unknown,
      ) {
        made++;
      }
    }
    const app = new AppModule<Services, { Ctrl: Ctrl }>('test');
    app.value('settings', { minLookUpLength: 3, minStopDistance: 0.3, supportedVersion: 4.4, homeTimeZone: 'UTC' });
    app.controller('Ctrl', ['$routeParams', 'settings'], Ctrl);
    const a = app.instantiate('Ctrl', { $routeParams: { tripId: '2' } });
    const b = app.instantiate('Ctrl', { $routeParams: { tripId: '3' } });
    expect(made).toBe(2);
    expect(a.params).toEqual({ tripId: '2' });
    expect(b.settings).toBe(a.settings);
  });

  it('reports unknown and circular services', () => {
    const app = new AppModule('test');
    app.service('settings', ['$rootScope'], () => ({}) as never);
    app.service('$rootScope', ['settings'], () => ({}) as never);
    expect(() => app.get('settings')).toThrow(/depends on itself/);
    expect(() => app.get('platform')).toThrow(/unknown service platform/);
  });
});
