/*
 * Runs the planner screen's controller inside the app, on a fake platform whose clock, position
 * service, storage, connection and JSONP requests the tests drive by hand. A test calls `start` to
 * build the app, then `show` once per showing of the screen, and reads the result from the
 * controller, the requests sent and the paths opened. Showings of one app share the journey kept
 * by the data service, which is how a place or an entered departure outlives a screen. What the
 * app must find at its creation goes in through the options of `start`; what a showing must find
 * is set before `show`. Replies are handled in promises, so a test awaits `settle` before it looks
 * at their effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, reactive, toRaw, watch } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { fakePlatform, type FakePlatform } from '../../tests/support/fakePlatform';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import type { NetworkArea } from '../../contract/networkArea';
import type { Scope } from '../shell/events';
import { loadingStatusActive, loadingStatusInactive } from '../shell/loadingStatus';
import { isUsableLocation, validityKey } from '../places/lookupField';
import type { TripPlan } from '../results/tripPlan';
import {
  defaultDepartureLeadMs,
  JourneyPlannerCtrl,
  locationFields,
  noTripsMessage,
  locationOffMessage,
  outsideAreaMessage,
  planFailedMessage,
  samePlaceMessage,
  planFailureLine,
  positionWaitMs,
} from './JourneyPlannerCtrl';
import { emptyLocation, type Departure, type Location } from './journey';
import { serviceDaysPath, type ServiceDaysReply } from '../../contract/tripRequest';

/** Fictional places of a made-up town. */
const oakSt: Location = {
  address: 'Oak St/Elm Rd ',
  coords: { latitude: -37.741, longitude: 144.981 },
  id: '901',
  mode: ['Bus'],
  suburb: 'Lakeside',
};
/**
 * About 350 metres from `oakSt` (0.004 degrees of longitude at this latitude), so the two count as
 * different places and a trip between them may be planned. Moving either one much closer would
 * bring up the same-place notice in tests that expect none.
 */
const lakeside: Location = {
  address: 'Lakeside Railway Station ',
  coords: { latitude: -37.7411, longitude: 144.985 },
  id: '902',
  mode: ['Train'],
  suburb: 'Lakeside',
};
/**
 * The address ends in a space, as the other two do, and the tests expect that space unchanged in
 * the request's names and in the results' address.
 */
const quay: Location = {
  address: 'Quay St/Harbour Pde ',
  coords: { latitude: -37.82, longitude: 144.95 },
  id: '903',
  mode: ['Tram'],
  suburb: 'Harbourside',
};
/**
 * Differs from the fixes used further down (-37.76 and -37.78), so the latitude in a request tells
 * whether the stored coordinates or a fix was used.
 */
const storedHere = { latitude: -37.7, longitude: 144.9, accuracy: 30 };

/**
 * The tests pick these by position: row 0 runs between two stops and needs no position, row 1
 * starts at "Current Location" and does. The order therefore matters.
 */
const stored = [
  { origin: oakSt, destination: lakeside, date: '' },
  { origin: { address: 'Current Location', coords: storedHere }, destination: quay, date: '' },
];

/** A fictional reply of the trip-planning service: one trip of one walking leg. */
function reply(): TripPlan {
  // A new object for each call, because the transformation writes display fields into the reply it
  // is given; a shared one would carry them from one test into the next.
  return {
    origin: 'Oak St/Elm Rd (Lakeside)',
    destination: 'Lakeside Railway Station (Lakeside)',
    tripStartTime: '0840',
    trips: [
      {
        departureTime: 'Wed, 8:45 am',
        arrivalTime: 'Wed, 8:52 am',
        duration: '7 mins',
        legs: [
          {
            tripMode: 'Walk',
            time: ' 7 mins ',
            instruction: 'Walk along Elm Rd',
            arrivalLocation: 'Lakeside Railway Station (Lakeside)',
            tripLegStartLocation: 'From Oak St/Elm Rd (Lakeside)',
            zone: '',
            departureTime: 'Wed, 8:45 am',
          },
        ],
      },
    ],
  };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. It is a real timer, apart from the platform's clock, which moves with
 * `p.clock.tick`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The scope is handed out with the controller so that a test can leave the screen by destroying
 * it.
 */
interface Shown {
  ctrl: JourneyPlannerCtrl;
  scope: Scope;
}

/** The app on a fake platform, with the history as stored before the run, and the planner shown as often as asked. */
/** The area of a network around the home city, and of one on another continent, as the service sends them. */
const homeArea: NetworkArea = { southwest: { lat: -38.5, lng: 144.3 }, northeast: { lat: -37.4, lng: 145.6 }, centre: { lat: -37.81, lng: 144.96 } };
/**
 * West of Greenwich the southwest corner still has the smaller longitude: -122.6 lies below
 * -121.7.
 */
const bayArea: NetworkArea = { southwest: { lat: 37.2, lng: -122.6 }, northeast: { lat: 38.1, lng: -121.7 }, centre: { lat: 37.8, lng: -122.27 } };

/**
 * `edit` runs after the history is stored and before the app is created, so it can prepare the
 * platform for whatever the app does first. Without `serviceDays` the service answers an empty
 * object, that is, no days.
 */
function start(options: { history?: unknown[]; edit?: (p: FakePlatform) => void; serviceDays?: ServiceDaysReply; area?: NetworkArea | null } = {}) {
  const p = fakePlatform();
  // The service days are asked in the background at the first showing: answered at once, and out of the list.
  p.jsonp.autoReply = (req) => {
    // Other requests stay open until the test answers them. Taking this one out of the list keeps
    // `requests[0]`, `last()` and the request counts about trip requests alone. The splice needs
    // the request to be in the list by now: an index of -1 would remove the last entry instead.
    if (!req.url.includes(serviceDaysPath)) return;
    p.jsonp.requests.splice(p.jsonp.requests.indexOf(req), 1);
    req.reply(options.serviceDays ?? {});
  };
  // Stored under the key and in the JSON form that the search service reads, and before the app
  // exists, so that no part of it can have read an empty history first.
  if (options.history) p.stores.local!.setItem('history', JSON.stringify(options.history));
  options.edit?.(p);
  // Leaving the option out means the home area, while null means that no area is added to the
  // deployment; `??` would not do here, as it treats the two alike.
  const area = options.area === undefined ? homeArea : options.area;
  const app = createVorrandApp(p, { ...defaultDeployment, ...(area ? { networkArea: area } : {}) }, { history: createMemoryHistory() });
  // Leave out the position service's line at its creation.
  p.console.lines.length = 0;
  // The controller's `go` only appends here, so a planned trip opens no screen and the test can
  // compare the paths in their order.
  const paths: string[] = [];
  const dataService = app.get('dataService');
  const transformed: { reply: unknown; journeyDate: unknown }[] = [];
  const transform = dataService.transformJourneyData;
  // Notes what the controller passes and then does the real work. The original is called without
  // its object, so this holds only while it does not read `this`. It is put in place before a
  // controller is made, so the controller meets no other function.
  dataService.transformJourneyData = (data, journeyDate) => {
    transformed.push({ reply: data, journeyDate });
    return transform(data, journeyDate);
  };

  /** One showing of the screen: the controller made and started, and its two location fields reporting. */
  function show(): Shown {
    // Each showing has its own child scope, so destroying one ends that showing and leaves the
    // root scope and later showings working.
    const scope = app.get('$rootScope').$new();
    // The reactive wrapper lets computed values and watchers follow the controller's fields. It
    // also means that objects read through `ctrl` are proxies, which is why identity checks go
    // through `toRaw`.
    const ctrl = reactive(app.instantiate('JourneyPlannerCtrl', { $scope: scope, go: (path: string) => paths.push(path) })) as JourneyPlannerCtrl;
    ctrl.init();
    // As the location field elements do: tested at once and each time the bound place is replaced.
    for (const field of locationFields) {
      // The synchronous flush sets the validity within the assignment itself, so a test may read
      // `enableButton` on the next line without waiting. The watch is not deep: replacing a place,
      // or the whole journey, is seen, but a change inside a place is not.
      watch(
        () => ctrl.journey[field],
        (place) => ctrl.journeyPlanForm.setValidity(field, validityKey, isUsableLocation(place)),
        { immediate: true, flush: 'sync' },
      );
    }
    return { ctrl, scope };
  }

  // Reads the list anew at each call, so the result covers the requests open or answered up to
  // that moment, each as a plain object of its query.
  const requests = () => p.jsonp.requests.map((r) => Object.fromEntries(r.query));
  return { p, app, paths, dataService, search: app.get('search'), transformed, show, requests, rootScope: app.get('$rootScope') };
}

/**
 * Takes the lead from the controller's own constant and so would follow a change to it; the tests
 * that write out 08:40 are the ones that hold it to five minutes.
 */
const fiveMinutesFrom = (ms: number) => new Date(ms + defaultDepartureLeadMs);
/** A path without its query. */
const screenOf = (path: string) => path.split('?')[0];

describe('the start of the planner screen', () => {
  it('prepares the screen: not loading, the journey itself, now plus five minutes, the history list, the default departure', () => {
    const { p, show, dataService, search } = start();
    const { ctrl } = show();
    expect(ctrl.loading).toBe(false);
    expect(toRaw(ctrl.journey)).toBe(toRaw(dataService.getJourney()));
    expect(ctrl.date).toEqual(fiveMinutesFrom(p.clock.now()));
    expect(toRaw(ctrl.history)).toBe(toRaw(search.getHistory()));
    // No `toRaw` is needed for the date: Vue does not wrap Date objects, so both sides are the
    // same plain object.
    expect(ctrl.journey.date).toBe(ctrl.date);
    expect(ctrl.historyEmpty()).toBe(true);
    expect(ctrl.currentLocationSet).toBeUndefined();
    expect(ctrl.historySearch).toBeUndefined();
  });

  it('on a first start with a position makes the origin "Current Location" and waits for a destination', async () => {
    const { p, show } = start();
    const { ctrl } = show();
    expect(p.position.calls).toBe(1);
    // `enableButton` answers true while the button is to be disabled, here and in the tests below;
    // false means a tap is welcome.
    expect(ctrl.enableButton()).toBe(true);
    p.position.fix(-37.75, 144.97);
    await settle();
    expect(ctrl.journey.origin).toEqual({ address: 'Current Location', coords: { latitude: -37.75, longitude: 144.97, accuracy: 10 } });
    expect(ctrl.journey.destination).toEqual(emptyLocation());
    expect(ctrl.currentLocationSet).toBe(true);
    expect(ctrl.historyEmpty()).toBe(true);
    expect(ctrl.enableButton()).toBe(true);
    ctrl.journey.destination = lakeside;
    expect(ctrl.enableButton()).toBe(false);
  });

  // A position counts as inside when it lies between the corners: latitude -33.87 is north of the
  // home area's -37.4, and longitude 151.21 is east of its 145.6. In each row the origin is set
  // all the same; only the notice differs, and with no area known nothing is judged.
  it.each([
    ['inside the network', homeArea, -37.75, 144.97, []],
    ['outside the network', homeArea, -33.87, 151.21, [outsideAreaMessage]],
    ['inside a network on another continent', bayArea, 37.8044, -122.2712, []],
    ['in the home city, outside a network on another continent', bayArea, -37.75, 144.97, [outsideAreaMessage]],
    ['anywhere while the network area is not known', null, -33.87, 151.21, []],
  ])('with a position %s sets the origin and says %j', async (_what, area, latitude, longitude, notices) => {
    const { p, show } = start({ area });
    const { ctrl } = show();
    p.position.fix(latitude, longitude);
    await settle();
    expect(ctrl.journey.origin.address).toBe('Current Location');
    expect(ctrl.notices()).toEqual(notices);
  });

  it('without a position leaves both places empty and the button disabled until both are chosen', async () => {
    const { p, show } = start();
    const { ctrl } = show();
    p.position.fail();
    await settle();
    expect(ctrl.journey.origin).toEqual(emptyLocation());
    expect(ctrl.currentLocationSet).toBeUndefined();
    ctrl.journey.destination = lakeside;
    expect(ctrl.enableButton()).toBe(true);
    ctrl.journey.origin = oakSt;
    expect(ctrl.enableButton()).toBe(false);
    // A missing position is no error to the log: the only line of the position service is the one
    // at its creation, which `start` has cleared.
    expect(p.console.lines).toEqual([]);
  });

  it('asks for no position when the origin is chosen already', () => {
    const { p, show, dataService } = start();
    // Set on the shared journey before the showing, because the controller decides at its start
    // whether to ask for a position.
    dataService.getJourney().origin = oakSt;
    show();
    expect(p.position.calls).toBe(0);
  });

  it('leaves an origin chosen on the lookup screen when the position arrives afterwards', async () => {
    const { p, show } = start();
    const first = show();
    // The user looks up an origin: the lookup screen fills the journey, and the planner is shown anew.
    first.scope.$destroy();
    first.ctrl.journey.origin = quay;
    const second = show();
    // This answers the request made by the first showing, the second having found an origin in
    // place. Both showings hold the same journey, so writing the fix without looking at the origin
    // again would replace the user's choice on the screen now shown.
    p.position.fix(-37.75, 144.97);
    await settle();
    expect(toRaw(second.ctrl.journey.origin)).toBe(quay);
    expect(first.ctrl.currentLocationSet).toBeUndefined();
    expect(second.ctrl.currentLocationSet).toBeUndefined();
  });

  // What decides is the object with `entered`, not whether there is any text: `{ entered: '' }` is
  // the user's own empty field and is kept, while a plain empty text is renewed. Functions make
  // the values, so each row has an object of its own and "kept" can be checked by identity.
  it.each<[string, () => Departure, 'renewed' | 'kept']>([
    ['not set', () => ({}), 'renewed'],
    ['set by the system at an earlier showing', () => new Date(Date.UTC(2014, 2, 4, 20, 0, 0)), 'renewed'],
    ['the empty text of a history entry', () => '', 'renewed'],
    ['entered by the user', () => ({ entered: '2014-03-06T09:15' }), 'kept'],
    ['entered and then emptied', () => ({ entered: '' }), 'kept'],
  ])('a departure %s is %s at the start', (_label, departure, outcome) => {
    const { p, show, dataService } = start();
    const before = departure();
    dataService.getJourney().date = before;
    // Moves the clock off the time of the app's creation, so a renewed departure is seen to come
    // from the showing: 21:36:17 UTC plus five minutes, 21:41:17.
    p.clock.tick(60_000);
    const { ctrl } = show();
    if (outcome === 'kept') expect(toRaw(ctrl.journey.date)).toBe(before);
    else expect(ctrl.journey.date).toEqual(fiveMinutesFrom(p.clock.now()));
  });
});

describe('the date-and-time field', () => {
  const savedTZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTZ;
  });

  // 21:35:17 UTC on 4 March 2014 is 08:35:17 on 5 March in Melbourne, the network's zone.
  it.each(['UTC', 'Europe/London', 'America/New_York', 'Australia/Melbourne'])(
    'shows and reads the network clock on a device in %s; what the user picks becomes an entered departure that lasts',
    (device) => {
      // Set before the app is built, so that its date work runs entirely in the device's zone. The
      // expected texts are the same for the four zones, which shows that they come from the
      // network's zone.
      process.env.TZ = device;
      const { show, dataService, requests } = start();
      const { ctrl } = show();
      // 08:35:17 plus five minutes is 08:40:17; the field's text stops at the minutes.
      expect(ctrl.departureText()).toBe('2014-03-05T08:40');
      ctrl.enterDeparture('2014-03-06T09:15');
      expect(toRaw(dataService.getJourney()).date).toEqual({ entered: '2014-03-06T09:15' });
      // A second showing finds the entered departure on the shared journey and must not put the
      // current time in its place.
      expect(show().ctrl.departureText()).toBe('2014-03-06T09:15');
      ctrl.journey.origin = oakSt;
      ctrl.journey.destination = lakeside;
      ctrl.planTrip();
      // The field gives no seconds, so 09:15 goes out as 091500, whereas a departure set by the
      // system keeps the clock's seconds.
      expect(requests()[0]).toMatchObject({ ddate: '20140306', dtime: '091500' });
      ctrl.enterDeparture('');
      expect(show().ctrl.departureText()).toBe('');
    },
  );
});

describe('the plan button', () => {
  // The columns after the flag are the destination first and then the origin, the reverse of the
  // usual order. The last row shows that coordinates are enough for a usable place, even with an
  // empty address.
  it.each<[string, boolean, Location, Location, boolean]>([
    ['no place chosen', true, emptyLocation(), emptyLocation(), true],
    ['the destination missing', true, emptyLocation(), oakSt, true],
    ['the origin missing', true, lakeside, emptyLocation(), true],
    ['both places, online', false, lakeside, oakSt, true],
    ['both places, offline', true, lakeside, oakSt, false],
    ['an origin with coordinates but no address text', false, lakeside, { address: '', coords: { latitude: -37.7 } }, true],
  ])('with %s is disabled: %s', (_label, disabled, destination, origin, online) => {
    const { p, show, dataService } = start();
    // Filled in before the showing, so the fields' first report, made at once, already judges
    // these places.
    Object.assign(dataService.getJourney(), { destination, origin });
    p.online = online;
    expect(show().ctrl.enableButton()).toBe(disabled);
  });

  it('follows the connection and the fields without any tap', () => {
    const { p, show } = start();
    const { ctrl } = show();
    // A computed value is worked out again only when something reactive it has read changes. Each
    // new value below therefore shows that `enableButton` reads the connection and the fields'
    // validity reactively; a plain read of `p.online` would leave the old answer standing.
    const disabled = computed(() => ctrl.enableButton());
    ctrl.journey.destination = lakeside;
    ctrl.journey.origin = oakSt;
    expect(disabled.value).toBe(false);
    p.online = false;
    p.fireWindowEvent('offline');
    expect(disabled.value).toBe(true);
    p.online = true;
    p.fireWindowEvent('online');
    expect(disabled.value).toBe(false);
    ctrl.journey.destination = emptyLocation();
    expect(disabled.value).toBe(true);
  });
});

describe('the reasons the screen gives, the screen staying usable', () => {
  const days = { firstServiceDay: '20260101', lastServiceDay: '20271231' };

  it('outside the network: says so for as long as the origin is that position, and the button says why it waits', async () => {
    const { p, show } = start();
    const first = show();
    p.position.fix(-33.87, 151.21);
    await settle();
    first.ctrl.journey.destination = lakeside;
    // Back from the lookup of the destination: a new showing still says it.
    first.scope.$destroy();
    const { ctrl } = show();
    expect(ctrl.notices()).toEqual([outsideAreaMessage]);
    expect(ctrl.waitReasons().map((r) => r.waiting)).toEqual(['Waiting for a start inside the network']);
    expect(ctrl.enableButton()).toBe(true);
    // Swapped, the position is the destination: the same notice, and the button waits for another destination.
    ctrl.swapPlaces();
    expect(ctrl.journey.destination.address).toBe('Current Location');
    expect([ctrl.notices(), ctrl.enableButton()]).toEqual([[outsideAreaMessage], true]);
    expect(ctrl.waitReasons().map((r) => r.waiting)).toEqual(['Waiting for a destination inside the network']);
    // After the swap `lakeside` is the origin, so replacing the destination removes the outside
    // position from the journey. The notice goes with it, since it depends on the places now
    // chosen and not on the fix having once arrived.
    ctrl.journey.destination = oakSt;
    expect([ctrl.notices(), ctrl.enableButton()]).toEqual([[], false]);
  });

  it('with the position refused: says the location is off until an origin is chosen', async () => {
    const { p, show } = start();
    const { ctrl } = show();
    // Until the position service has answered, an empty origin gives no reason to say that the
    // location is off.
    expect(ctrl.notices()).toEqual([]);
    p.position.fail();
    await settle();
    expect(ctrl.notices()).toEqual([locationOffMessage]);
    ctrl.journey.origin = oakSt;
    expect(ctrl.notices()).toEqual([]);
  });

  // Sameness rests neither on object identity nor on the id: the first row is a copy, and the
  // second has no id and lies 0.00001 degrees, about a metre, from the stop.
  it.each<[string, Location]>([
    ['the same stop', { ...lakeside }],
    ['a place at the stop itself', { address: 'Lakeside Station', coords: { latitude: -37.74111, longitude: 144.98501 }, mode: ['Place'] }],
  ])('says when both ends are %s, and waits', (_what, destination) => {
    const { show } = start();
    const { ctrl } = show();
    ctrl.journey.origin = lakeside;
    ctrl.journey.destination = destination;
    expect(ctrl.notices()).toEqual([samePlaceMessage]);
    expect(ctrl.enableButton()).toBe(true);
    ctrl.journey.destination = oakSt;
    expect([ctrl.notices(), ctrl.enableButton()]).toEqual([[], false]);
  });

  it('names the days of the timetable for a date outside them, bounds the date field by them, and waits', async () => {
    const { show } = start({ serviceDays: days });
    const { ctrl } = show();
    await settle();
    // Both days count in full, from the first minute of the first to the last minute of the last.
    expect(ctrl.dateBounds()).toEqual({ min: '2026-01-01T00:00', max: '2027-12-31T23:59' });
    ctrl.journey.origin = oakSt;
    ctrl.journey.destination = lakeside;
    // The date inside the range stands between the two outside it, so the loop also shows that the
    // notice goes away and comes back. The button is expected to wait exactly when there is a
    // notice.
    for (const [entered, notices] of [
      ['2028-01-01T08:00', ['Timetables are available from 1 January 2026 to 31 December 2027.']],
      ['2027-12-30T12:00', []],
      ['2025-12-31T09:00', ['Timetables are available from 1 January 2026 to 31 December 2027.']],
    ] as const) {
      ctrl.enterDeparture(entered);
      // The entered text is part of the compared array only so that a failure names the date it
      // happened with.
      expect([entered, ctrl.notices(), ctrl.enableButton()]).toEqual([entered, notices, notices.length > 0]);
    }
  });

  it('names them too when a recent trip, replanned outside them, finds nothing', async () => {
    // The platform's clock stands in March 2014, so a trip replanned to leave now falls after the
    // last of these days.
    const { p, show } = start({ history: stored, serviceDays: { firstServiceDay: '20130101', lastServiceDay: '20131231' } });
    const { ctrl } = show();
    await settle();
    ctrl.planOnHistory(0);
    p.jsonp.last().reply({ ...reply(), trips: [] });
    await settle();
    expect(ctrl.notices()).toEqual(['Timetables are available from 1 January 2013 to 31 December 2013.']);
  });
});

describe('planning by hand', () => {
  // Returns with the trip request sent and still open, so each test chooses the reply or the
  // failure. The position asked for at the showing is left unanswered; planning between two chosen
  // stops does not wait for it.
  async function planned() {
    const s = start();
    const shown = s.show();
    shown.ctrl.journey.destination = lakeside;
    shown.ctrl.journey.origin = oakSt;
    shown.ctrl.planTrip();
    return { ...s, ...shown };
  }

  it('sends the screen journey, then transforms and keeps the reply, adds the journey to the history and opens the results', async () => {
    const { p, ctrl, dataService, search, paths, transformed, requests } = await planned();
    expect(toRaw(dataService.getJourney())).toBe(toRaw(ctrl.journey));
    // 21:40:17 UTC on 4 March is 08:40:17 on 5 March in the home zone (summer time).
    expect(requests()).toEqual([
      expect.objectContaining({
        oname: 'Oak St/Elm Rd ',
        dname: 'Lakeside Railway Station ',
        olat: '-37.741',
        dlong: '144.985',
        ddate: '20140305',
        dtime: '084017',
      }),
    ]);
    expect(paths).toEqual([]);
    const answer = reply();
    p.jsonp.last().reply(answer);
    await settle();
    expect(transformed).toHaveLength(1);
    // The reply reaches the transformation as the very object received and is changed in place, so
    // `answer` shows the display fields afterwards and is itself what the data service keeps.
    // "Wed, 8:45 am" becomes " 8:45 am": the text after the comma, with its leading space.
    expect(transformed[0]!.reply).toBe(answer);
    expect(transformed[0]!.journeyDate).toBe(ctrl.date);
    expect(answer.trips![0]!.depTimeDisplay).toBe(' 8:45 am');
    expect(dataService.getJourneyServ()).toBe(answer);
    // The history keeps the places but an empty date, which is why a replanned entry needs a
    // departure of its own.
    expect(search.getHistory().map((e) => [e.origin.address, e.destination.address, e.date])).toEqual([
      ['Oak St/Elm Rd ', 'Lakeside Railway Station ', ''],
    ]);
    expect(JSON.parse(p.stores.local!.getItem('history')!)).toHaveLength(1);
    // The results' address carries the journey, as the request did.
    expect(paths).toEqual([
      '/plannerResults?oname=Oak+St%2FElm+Rd+&dname=Lakeside+Railway+Station+&olat=-37.741&olong=144.981&dlat=-37.7411&dlong=144.985&ddate=20140305&dtime=084017',
    ]);
    expect(p.console.lines).toEqual([]);
  });

  it('does not add a journey that the history already counts', async () => {
    const { p, ctrl, search, paths } = await planned();
    p.jsonp.last().reply(reply());
    await settle();
    // The same two places again: the history stays at one entry, yet the results are opened a
    // second time.
    ctrl.planTrip();
    p.jsonp.last().reply(reply());
    await settle();
    expect(search.getHistory()).toHaveLength(1);
    expect(paths.map(screenOf)).toEqual(['/plannerResults', '/plannerResults']);
  });

  it('after a failed request writes one line of its own and changes nothing', async () => {
    const { p, ctrl, dataService, search, paths } = await planned();
    // Compared as text because the journey is a live object: holding on to it would compare it
    // with itself.
    const journeyBefore = JSON.stringify(ctrl.journey);
    p.jsonp.last().fail({ status: 0, statusText: 'error' });
    await settle();
    // The trip request's own line, then the screen's.
    expect(p.console.texts()).toHaveLength(2);
    expect(p.console.texts()[1]).toBe(planFailureLine);
    expect(JSON.stringify(ctrl.journey)).toBe(journeyBefore);
    expect(search.getHistory()).toEqual([]);
    // An empty object is what the data service gives before a first successful reply, so nothing
    // of the failed plan was kept.
    expect(dataService.getJourneyServ()).toEqual({});
    expect(paths).toEqual([]);
    expect(ctrl.message).toBe(planFailedMessage);
  });

  it.each([
    ['an empty trip list', { ...reply(), trips: [] }],
    ['no trip list', { origin: 'A', destination: 'B', tripStartTime: '0840' }],
  ])('after a reply with %s says so, and keeps the last reply, the history and the screen', async (_what, answer) => {
    const { p, ctrl, dataService, search, paths } = await planned();
    p.jsonp.last().reply(answer);
    await settle();
    expect(ctrl.message).toBe(noTripsMessage);
    expect(dataService.getJourneyServ()).toEqual({});
    expect(search.getHistory()).toEqual([]);
    expect(paths).toEqual([]);
    // The next plan clears the message; its reply opens the results.
    ctrl.planTrip();
    // Cleared at the tap and not at the reply, so an old outcome is not shown beside a new
    // request.
    expect(ctrl.message).toBe('');
    p.jsonp.last().reply(reply());
    await settle();
    expect(paths.map(screenOf)).toEqual(['/plannerResults']);
  });

  it('shows the spinner while requests are under way, each tap sending its own, and stops listening once left', async () => {
    const { p, ctrl, scope, rootScope } = await planned();
    expect(ctrl.loading).toBe(true);
    // Loading does not disable the button, which is why the second tap below sends a request of
    // its own.
    expect(ctrl.enableButton()).toBe(false);
    ctrl.planTrip();
    expect(p.jsonp.requests).toHaveLength(2);
    p.jsonp.requests[0]!.reply(reply());
    await settle();
    // One of two requests is still open. The spinner follows the whole set and stops only when the
    // last one ends, by failure as well as by reply.
    expect(ctrl.loading).toBe(true);
    p.jsonp.requests[1]!.fail();
    await settle();
    expect(ctrl.loading).toBe(false);
    scope.$destroy();
    // The scope is gone, so the broadcast must no longer reach this controller; a listener left
    // behind would turn the spinner back on.
    rootScope.$broadcast(loadingStatusActive);
    expect(ctrl.loading).toBe(false);
    rootScope.$broadcast(loadingStatusInactive);
  });

  it('runs the success steps of a reply that arrives after the screen was left', async () => {
    const { p, scope, search, paths } = await planned();
    // The handling of the reply is not tied to the scope: a trip asked for is still recorded and
    // opened.
    scope.$destroy();
    p.jsonp.last().reply(reply());
    await settle();
    expect(search.getHistory()).toHaveLength(1);
    expect(paths.map(screenOf)).toEqual(['/plannerResults']);
  });
});

describe('replanning a recent trip', () => {
  it('sends a copy leaving now plus five minutes at the tap, and does not add it again', async () => {
    const { p, show, dataService, search, transformed, requests, paths } = start({ history: stored });
    const { ctrl } = show();
    const screenJourney = toRaw(ctrl.journey);
    const storedText = p.stores.local!.getItem('history');
    // Two minutes pass between the showing and the tap, so the two possible departures differ:
    // 08:40:17 from the start of the screen, 08:42:17 from the tap.
    p.clock.tick(2 * 60_000);
    ctrl.planOnHistory(0);
    expect(ctrl.historySearch).toBe(true);
    // Replanning puts a new journey into the data service, while the controller goes on showing
    // the one it had. The places are copied too, so later changes to the new journey cannot reach
    // the history entry.
    const copy = toRaw(dataService.getJourney());
    expect(copy).not.toBe(screenJourney);
    expect(copy.origin).not.toBe(toRaw(search.getHistory()[0]!.origin));
    expect(copy.origin).toEqual(oakSt);
    expect(copy.date).toEqual(fiveMinutesFrom(p.clock.now()));
    // 21:42:17 UTC plus five minutes: 08:42:17 in the home zone, not the 08:40:17 of the screen's start.
    expect(requests()[0]).toMatchObject({ oname: 'Oak St/Elm Rd ', dname: 'Lakeside Railway Station ', ddate: '20140305', dtime: '084217' });
    expect(toRaw(ctrl.journey)).toBe(screenJourney);
    expect(ctrl.journey.destination).toEqual(emptyLocation());
    p.jsonp.last().reply(reply());
    await settle();
    expect(transformed[0]!.journeyDate).toBe(ctrl.date);
    expect(search.getHistory()).toHaveLength(2);
    expect(p.stores.local!.getItem('history')).toBe(storedText);
    expect(paths.map(screenOf)).toEqual(['/plannerResults']);
    // The next showing shows the replanned journey's places.
    expect(toRaw(show().ctrl.journey)).toBe(copy);
  });

  const fixAt = (latitude: number, longitude: number) => ({ coords: { latitude, longitude }, timestamp: 1 });
  // The three functions run in this order: on the platform before the app is built, on the app
  // before the showing, and on the platform just before the tap. A fix in `position.auto` answers
  // a request by itself; undefined leaves it open. The expected coordinates give the preference: a
  // new fix (-37.78), else the one found on this screen (-37.76), else the stored ones (-37.7).
  it.each<[string, (p: FakePlatform) => void, (s: ReturnType<typeof start>) => void, (p: FakePlatform) => void, object]>([
    [
      'on a screen that found the position, goes from where the phone is when it is replanned',
      (p) => (p.position.auto = fixAt(-37.76, 144.99)),
      () => {},
      (p) => (p.position.auto = fixAt(-37.78, 145.01)),
      { olat: '-37.78', olong: '145.01' },
    ],
    [
      'with no new fix in time, goes from the position found on this screen',
      (p) => (p.position.auto = fixAt(-37.76, 144.99)),
      () => {},
      (p) => (p.position.auto = undefined),
      { olat: '-37.76', olong: '144.99' },
    ],
    [
      'on a screen that found none, goes from the stored coordinates',
      (p) => (p.position.auto = null),
      () => {},
      () => {},
      { olat: '-37.7', olong: '144.9' },
    ],
    [
      'on a screen that asked for none, with no fix in time, goes from the stored coordinates',
      () => {},
      (s) => (s.dataService.getJourney().origin = oakSt),
      () => {},
      { olat: '-37.7', olong: '144.9' },
    ],
  ])('from "Current Location", %s', async (_label, platform, before, moved, expected) => {
    const s = start({ history: stored, edit: platform });
    before(s);
    const { ctrl } = s.show();
    await settle();
    moved(s.p);
    ctrl.planOnHistory(1);
    await settle();
    // Only rows whose position request is still open pass here. Moving the platform's clock by
    // `positionWaitMs` ends the wait, and the plan then falls back to older coordinates.
    if (s.p.position.outstanding() > 0) {
      // The plan waits for the position, and the button with it.
      expect(s.requests()).toHaveLength(0);
      expect(ctrl.enableButton()).toBe(true);
      s.p.clock.tick(positionWaitMs);
      await settle();
    }
    expect(s.requests()[0]).toMatchObject({ oname: 'Current Location', dname: 'Quay St/Harbour Pde ', ...expected });
  });

  it('while it waits for the position takes no other plan, from a row or the button, then plans once', async () => {
    const s = start({ history: stored, edit: (p) => (p.position.auto = fixAt(-37.76, 144.99)) });
    const { ctrl } = s.show();
    await settle();
    // The screen already has its fix; from here a request stays unanswered, so the tap on row 1
    // has to wait.
    s.p.position.auto = undefined;
    ctrl.journey.destination = quay;
    ctrl.journey.origin = oakSt;
    ctrl.message = planFailedMessage;
    ctrl.planOnHistory(1);
    // The last plan's outcome goes with the tap.
    expect(ctrl.message).toBe('');
    // The copy is in the data service before the position arrives, so a second tap that got
    // through would show as a different object here.
    const waiting = toRaw(s.dataService.getJourney());
    ctrl.planOnHistory(1);
    ctrl.planOnHistory(0);
    ctrl.planTrip();
    await settle();
    expect(s.requests()).toHaveLength(0);
    expect(toRaw(s.dataService.getJourney())).toBe(waiting);
    s.p.clock.tick(positionWaitMs);
    await settle();
    // Four taps, one request: the three made during the wait are dropped and not queued. With no
    // new fix, the latitude is the one found when the screen was shown.
    expect(s.requests()).toEqual([expect.objectContaining({ oname: 'Current Location', dname: 'Quay St/Harbour Pde ', olat: '-37.76' })]);
    // Once the position is in, the rows take taps again.
    ctrl.planOnHistory(0);
    // Row 0 starts at a stop, so its request goes out within the tap and needs no `settle`.
    expect(s.requests().map((r) => r.oname)).toEqual(['Current Location', 'Oak St/Elm Rd ']);
  });

  it('sends its request while the plan button is disabled', () => {
    const { p, show, requests } = start({ history: stored });
    p.online = false;
    const { ctrl } = show();
    // Offline and with no place chosen the button is disabled, but a history row brings its own
    // places and does not ask the button's rule.
    expect(ctrl.enableButton()).toBe(true);
    ctrl.planOnHistory(0);
    expect(requests()).toHaveLength(1);
  });

  it('after a failed replan keeps hand-planned journeys out of the history until the screen is shown anew', async () => {
    const { p, show, search, dataService } = start({ history: stored });
    const first = show().ctrl;
    first.planOnHistory(0);
    p.jsonp.last().fail();
    await settle();
    // The flag outlasts the failed request, and while it is set a successful plan is not added to
    // the history. That is why the hand-made plan below leaves two entries.
    expect(first.historySearch).toBe(true);
    first.journey.destination = quay;
    first.journey.origin = lakeside;
    first.planTrip();
    p.jsonp.last().reply(reply());
    await settle();
    expect(search.getHistory()).toHaveLength(2);

    // The failed replan left its copy as the shared journey; these two places make it a pair that
    // the history does not hold yet.
    dataService.getJourney().origin = quay;
    dataService.getJourney().destination = oakSt;
    const again = show().ctrl;
    expect(again.historySearch).toBeUndefined();
    again.planTrip();
    p.jsonp.last().reply(reply());
    await settle();
    // The new trip goes to the end. The second entry's origin is a stored position without an id,
    // hence undefined.
    expect(search.getHistory().map((e) => [e.origin.id, e.destination.id])).toEqual([
      ['901', '902'],
      [undefined, '903'],
      ['903', '901'],
    ]);
  });
});

describe('the registration', () => {
  it('makes a new controller with its own values for each showing', () => {
    const { show } = start();
    const a = show().ctrl;
    const b = show().ctrl;
    expect(toRaw(a)).not.toBe(toRaw(b));
    expect(toRaw(a)).toBeInstanceOf(JourneyPlannerCtrl);
    expect(a.journeyPlanForm).not.toBe(b.journeyPlanForm);
    // The controllers and their forms are separate, but the journey is the one object of the data
    // service, so a change through one showing is seen by the other.
    expect(toRaw(a.journey)).toBe(toRaw(b.journey));
    // The word "Railway" is dropped for display only; requests send the full address.
    expect(a.toDisplayLocation('Lakeside Railway Station (Lakeside)')).toBe('Lakeside Station (Lakeside)');
  });
});
