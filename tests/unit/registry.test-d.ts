/**
 * The registry's names and types, checked by the type check of the tests (never run): each line marked
 * `@ts-expect-error` must fail to type-check, and each other line must pass.
 */
import { expectTypeOf } from 'vitest';
import type { AppModule } from '../../scripts/shell/module';
import { useController } from '../../scripts/shell/controller';
import type { Platform } from '../../scripts/shell/platform';
import type { Settings } from '../../scripts/shell/settings';
import { createHelperService, type Helper } from '../../scripts/shell/helperService';
import { createMapSupported } from '../../scripts/shell/mapSupported';
import { JourneyPlannerCtrl } from '../../scripts/planning/JourneyPlannerCtrl';
import type { AddressLookupCtrl } from '../../scripts/places/AddressLookupCtrl';
import { DetailedResultCtrl } from '../../scripts/results/DetailedResultCtrl';
import { MainCtrl } from '../../scripts/shell/MainCtrl';

declare const app: AppModule;

// A service's factory takes the services it names, in the order named.
app.service('helperService', ['platform'], (p: Platform) => createHelperService(p.userAgent));
app.service('mapSupported', ['helperService', 'platform', 'settings'], createMapSupported);
app.service('mapSupported', ['helperService', 'platform', 'settings'], (helper, platform, settings) => {
  expectTypeOf(helper).toEqualTypeOf<Helper>();
  expectTypeOf(platform).toEqualTypeOf<Platform>();
  expectTypeOf(settings).toEqualTypeOf<Settings>();
  return () => true;
});

// @ts-expect-error the factory takes the helper first, not the platform
app.service('mapSupported', ['platform', 'helperService', 'settings'], createMapSupported);
// @ts-expect-error the factory takes more services than are named
app.service('helperService', [], (p: Platform) => createHelperService(p.userAgent));
// @ts-expect-error no service of that name is declared
app.service('tripCache', [], () => new Map<string, unknown>());
// @ts-expect-error a dependency that is no service
app.service('go', ['router'], () => () => {});
// @ts-expect-error the factory makes something else than the service's type
app.service('go', [], () => 42);
// @ts-expect-error a value of another type
app.value('settings', { minLookUpLength: 3 });

// A controller's class takes the services and locals it names, in the order named.
app.controller(
  'JourneyPlannerCtrl',
  ['$scope', 'dataService', 'search', 'geoLocation', 'network', 'displayHelper', 'go', 'platform', 'settings', 'serviceDays', 'nameOfPosition'],
  JourneyPlannerCtrl,
);
app.controller('MainCtrl', ['$scope', 'platform'], MainCtrl);

// `dataService` and `search` named the other way round
app.controller(
  'JourneyPlannerCtrl',
  ['$scope', 'search', 'dataService', 'geoLocation', 'network', 'displayHelper', 'go', 'platform', 'settings', 'serviceDays', 'nameOfPosition'],
  // @ts-expect-error the class takes them in the other order
  JourneyPlannerCtrl,
);
// @ts-expect-error the route parameters in place of the scope
app.controller('MainCtrl', ['$routeParams', 'platform'], MainCtrl);
// @ts-expect-error no controller of that name is declared
app.controller('TripMapCtrl', [], class {});
// @ts-expect-error another controller's class
app.controller('PlannerResultsCtrl', ['$routeParams', 'dataService', 'displayHelper'], DetailedResultCtrl);

// What the registry hands out has the type declared for its name, without an assertion.
expectTypeOf(useController('JourneyPlannerCtrl')).toEqualTypeOf<JourneyPlannerCtrl>();
expectTypeOf(app.instantiate('AddressLookupCtrl')).toEqualTypeOf<AddressLookupCtrl>();
expectTypeOf(app.get('settings')).toEqualTypeOf<Settings>();

// @ts-expect-error no controller of that name
useController('TripMapCtrl');
// @ts-expect-error no service of that name
app.get('tripCache');
// @ts-expect-error a local of the wrong type
app.instantiate('MainCtrl', { $scope: 'root' });
