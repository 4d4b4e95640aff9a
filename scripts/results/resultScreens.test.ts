// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, toRaw } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { mountVorrand, type Mounted } from '../shell/mount';
import type { AppModule } from '../shell/module';
import { androidAgent, deviceZone, fakePlatform, type FakePlatform } from '../../tests/support/fakePlatform';
import { referenceWednesday, sampleReply } from '../../tests/support/replies';
import type { Leg, Trip, TripPlan } from './tripPlan';

interface Screen {
  app: AppModule;
  platform: FakePlatform;
  mounted: Mounted;
  host: HTMLElement;
  text(selector: string): string[];
  open(path: string): Promise<void>;
}

/** An element's text with its line breaks as blanks and its whitespace collapsed, as it reads on screen. */
function shownText(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const br of copy.querySelectorAll('br')) br.replaceWith(' ');
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

const screens: Screen[] = [];
afterEach(() => {
  for (const s of screens.splice(0)) {
    s.mounted.vue.unmount();
    s.host.remove();
  }
});

/**
 * The app on a fake phone whose bridge reports 4.3 (so no map is drawn here), with the journey's two places
 * set and, unless `reply` is undefined, that reply transformed and stored as the current result.
 */
async function setUp(reply: TripPlan | object | undefined = sampleReply(), { transform = true, stored = true } = {}): Promise<Screen> {
  const platform = fakePlatform({ userAgent: androidAgent });
  platform.bridge.version = '4.3';
  platform.clock.set(referenceWednesday());
  // A device in the home zone.
  const app = createVorrandApp(platform, { ...defaultDeployment, homeTimeZone: deviceZone }, { history: createMemoryHistory() });
  const data = app.get('dataService');
  const journey = data.getJourney();
  journey.origin = { address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.8, longitude: 144.9 } };
  journey.destination = { address: 'Port Ellery Railway Station (Port Ellery) ', coords: { latitude: -37.9, longitude: 145.1 } };
  journey.date = referenceWednesday();
  if (reply !== undefined && stored) {
    if (transform) data.transformJourneyData(reply as TripPlan, journey.date);
    data.setJourneyServ(reply as TripPlan);
  }
  const host = document.createElement('div');
  document.body.append(host);
  const mounted = mountVorrand(app, host);
  await mounted.router.isReady();
  const screen: Screen = {
    app,
    platform,
    mounted,
    host,
    text: (selector) => [...host.querySelectorAll(selector)].map(shownText),
    async open(path) {
      await mounted.router.push(path);
      await nextTick();
    },
  };
  screens.push(screen);
  return screen;
}

/** Counts the refreshes of the route map record from now on. */
function countMapRefreshes(s: Screen): () => number {
  const data = s.app.get('dataService');
  const refresh = data.mapDataValue;
  let count = 0;
  data.mapDataValue = () => (count++, refresh());
  return () => count;
}

const errors = (s: Screen) => s.platform.console.lines.filter((l) => l.level === 'error').map((l) => l.text);

describe('the results screen', () => {
  it('shows the header, one row per trip with its countdown, times and leg icons', async () => {
    const s = await setUp();
    await s.open('/plannerResults');
    expect(s.text('.top-bar__text')).toEqual(['Quill Lane/ Fenwick St to Port Ellery Station leaving 10:05 am']);
    expect(s.host.querySelector('.back-arrow')!.getAttribute('href')).toBe('#/journeyPlanner');
    const rows = [...s.host.querySelectorAll('li.trip-row')].map((row) => {
      const column = row.querySelector('.inMinutes')!;
      return {
        class: column.className,
        word: row.querySelector('.countdown-word')?.textContent ?? null,
        value: row.querySelector('.countdown-value')!.textContent,
        unit: row.querySelector('.time-unit')!.className,
        links: [...row.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        times: (row.querySelector('.trip-times')!.textContent ?? '').replace(/\s+/g, ' ').trim(),
        icons: [...row.querySelectorAll('.leg-icon')].map((i) => `${i.className}|${i.getAttribute('aria-label')}`),
      };
    });
    expect(rows).toEqual([
      {
        class: 'inMinutes',
        word: 'in',
        value: '12',
        unit: 'time-unit minutes',
        links: ['#/plannerResults/0', '#/plannerResults/0'],
        times: '10:17 am - 11:02 am (45 mins)',
        icons: ['leg-icon Walk|Walk', 'leg-icon Metro-Tram|Metro Tram', 'leg-icon V-Line-Coach|V/Line Coach'],
      },
      {
        class: 'inMinutes past',
        word: 'was',
        value: '7',
        unit: 'time-unit minutes',
        links: ['#/plannerResults/1', '#/plannerResults/1'],
        times: '9:58 am - 10:51 am (53 mins)',
        icons: ['leg-icon Metro-Train|Metro Train', 'leg-icon Metro-Regional-Bus|Metro/Regional Bus'],
      },
      {
        class: 'inMinutes now',
        word: null,
        value: 'Now',
        unit: 'time-unit minutes',
        links: ['#/plannerResults/2', '#/plannerResults/2'],
        times: '10:02 am - 10:30 am (28 mins)',
        icons: ['leg-icon Walk|Walk', 'leg-icon Metro-Tram|Metro Tram'],
      },
      {
        class: 'inMinutes',
        word: 'in',
        value: '4',
        unit: 'time-unit days',
        links: ['#/plannerResults/3', '#/plannerResults/3'],
        // Four days on: the trip's weekday goes before its times.
        times: 'Sun 11:00 am - 12:10 pm (1 hr 10 mins)',
        icons: ['leg-icon V-Line-Train|V/Line Train', 'leg-icon Night-Bus|Night Bus', 'leg-icon Walk|Walk'],
      },
      {
        class: 'inMinutes',
        word: 'in',
        value: '1',
        unit: 'time-unit hours one',
        links: ['#/plannerResults/4', '#/plannerResults/4'],
        times: '11:35 am - 12:20 pm (45 mins)',
        icons: ['leg-icon Metro-Train|Metro Train'],
      },
    ]);
    // The display values are kept in the stored reply's trips.
    const stored = s.app.get('dataService').getJourneyServ() as TripPlan;
    expect(stored.trips!.map((t) => t.displayTime)).toEqual([12, -7, 'Now', 4, 1]);
    expect(errors(s)).toEqual([]);
  });

  it('draws no map without map support', async () => {
    const s = await setUp();
    await s.open('/plannerResults');
    expect(s.host.querySelector('.route-map')).toBeNull();
    expect(s.host.querySelector('.top-bar + .trip-page + ul.trip-list')).not.toBeNull();
  });

  it('freezes each row after its first showing', async () => {
    const s = await setUp();
    await s.open('/plannerResults');
    s.platform.clock.tick(0);
    const trip = (s.app.get('dataService').getJourneyServ() as TripPlan).trips![0]!;
    const ctrlTrips = () => s.host.querySelector('li.trip-row .trip-times')!.textContent;
    const before = ctrlTrips();
    trip.depTimeDisplay = ' 3:00 pm';
    trip.legs.pop();
    await nextTick();
    expect(ctrlTrips()).toBe(before);
    expect(s.host.querySelectorAll('li.trip-row')[0]!.querySelectorAll('.leg-icon')).toHaveLength(3);
  });

  it('shows a trip that the transformation left unannotated with empty countdown and times and no icons', async () => {
    const reply = sampleReply();
    // The second trip's second leg has no instruction: the transformation stops there.
    delete (reply.trips![1]!.legs[1] as Partial<Leg>).instruction;
    const s = await setUp(reply);
    await s.open('/plannerResults');
    const rows = [...s.host.querySelectorAll('li.trip-row')];
    expect(rows).toHaveLength(5);
    expect(s.text('.countdown-value')).toEqual(['12', '7', '', '', '']);
    expect(s.text('li.trip-row:nth-child(3) .trip-times')).toEqual(['- (28 mins)']);
    expect(rows[2]!.querySelector('.inMinutes')!.className).toBe('inMinutes');
    expect(rows[2]!.querySelector('.countdown-word')).toBeNull();
    expect(rows[2]!.querySelector('.time-unit')!.className).toBe('time-unit');
    expect([...rows[2]!.querySelectorAll('.leg-icon')].map((i) => i.className)).toEqual(['leg-icon', 'leg-icon']);
    expect(s.platform.console.texts().some((t) => t.startsWith('error occured during transformation '))).toBe(true);
  });

  const full = () => sampleReply() as unknown as Record<string, unknown>;
  const header = (s: Screen) => s.text('.top-bar__text strong');
  it.each([
    ['the reply has no origin', 'origin', ['', '', ''], 0],
    ['the reply has no destination', 'destination', ['Quill Lane/ Fenwick St', '', ''], 0],
    ['the reply has no start time', 'tripStartTime', ['Quill Lane/ Fenwick St', 'Port Ellery Station', ''], 0],
  ])('when %s, keeps what came before the failing step, reports it and stays usable', async (_what, missing, shown, rows) => {
    const reply = full();
    delete reply[missing];
    const s = await setUp(reply, { transform: false });
    const refreshes = countMapRefreshes(s);
    await s.open('/plannerResults');
    expect(header(s)).toEqual(shown);
    expect(refreshes()).toBe(1);
    expect(s.host.querySelectorAll('li.trip-row')).toHaveLength(rows);
    expect(errors(s)).toHaveLength(1);
    expect(s.host.querySelector('.back-arrow')!.getAttribute('href')).toBe('#/journeyPlanner');
    expect(s.host.querySelector('[data-screen="plannerResults"]')).not.toBeNull();
  });
});

describe('the countdown operations of the results screen', () => {
  /** The controller on its own, with the platform clock at `today`. */
  function ctrlAt(today: Date) {
    const platform = fakePlatform();
    platform.clock.set(today);
    // A device in the home zone.
    const app = createVorrandApp(platform, { ...defaultDeployment, homeTimeZone: deviceZone }, { history: createMemoryHistory() });
    return { ctrl: app.instantiate('PlannerResultsCtrl'), helper: app.get('displayHelper') };
  }

  it.each([
    // departure, reference (the journey's departure), today, class, display
    ['Wed, 10:17 am', new Date(2014, 5, 11, 10, 5), new Date(2014, 5, 11, 9, 0), '', 12],
    ['Wed, 9:58 am', new Date(2014, 5, 11, 10, 5), new Date(2014, 5, 11, 10, 0), 'past', -7],
    ['Wed, 10:02 am', new Date(2014, 5, 11, 10, 5), new Date(2014, 5, 11, 10, 0), 'now', 'Now'],
    // A journey planned for the next day: 0 on a later calendar day shows the number, with no class.
    ['Thu, 10:05 am', new Date(2014, 5, 12, 10, 5), new Date(2014, 5, 11, 20, 0), '', 0],
    // Seen from the day after the departure: gone, the hours since it left.
    ['Wed, 10:17 am', new Date(2014, 5, 11, 10, 5), new Date(2014, 5, 12, 8, 0), 'past', -21],
  ])('%s planned for %s and seen at %s: class %j, display %j', (departure, reference, today, cls, display) => {
    const { ctrl, helper } = ctrlAt(today);
    const ttl = helper.calculateTTL(departure, reference);
    expect(ctrl.timeClass(ttl)).toBe(cls);
    expect(ctrl.formatTime(ttl)).toBe(display);
  });

  it('gives a trip without countdown no class and no display value', () => {
    const { ctrl } = ctrlAt(new Date(2014, 5, 11, 10, 0));
    expect(ctrl.timeClass(undefined)).toBe('');
    expect(ctrl.formatTime(undefined)).toBeUndefined();
  });
});

describe('the detail screen', () => {
  const cards = (s: Screen) =>
    [...s.host.querySelectorAll('.leg-card')].map((card) => ({
      header: card.querySelector('.card-header')!.className,
      heading: card.querySelector('.leg-heading')!.textContent.trim(),
      time: card.querySelector('.leg-time')!.textContent,
      row: card.querySelector('.row')!.className,
      departure: card.querySelector('.leg-departure')!.textContent,
      instructions: card.querySelector('.leg-instructions')!.innerHTML,
    }));

  it("shows the trip's own departure in the header and one card per leg", async () => {
    const s = await setUp();
    await s.open('/plannerResults/1');
    expect(s.text('.top-bar__text')).toEqual(['Quill Lane/ Fenwick St to Port Ellery Station leaving Wed, 9:58 am, arriving 10:51 am']);
    // To the results of the same journey, which the address carries.
    expect(s.host.querySelector('.back-arrow')!.getAttribute('href')).toMatch(/^#\/plannerResults\?oname=Quill\+Lane/);
    expect(cards(s)).toEqual([
      {
        header: 'card-header Metro-Train',
        heading: 'Marlow Station',
        time: '31 min',
        row: 'row Metro-Train',
        departure: ' 9:58 am',
        instructions: 'Take the Coastline line towards Port Ellery get off at Harbourside Station',
      },
      {
        header: 'card-header Metro-Regional-Bus',
        heading: '31 Dock Rd/ Harbourside (250)',
        time: '14 min',
        row: 'row Metro-Regional-Bus',
        departure: ' 10:33 am',
        instructions: 'Take <b>Route 250</b> towards Port Ellery get off at Port Ellery Station<div class="notes">Notes: Low floor bus</div>',
      },
    ]);
    expect(errors(s)).toEqual([]);
  });

  it('shows a walking leg without routes, and a last walk from when the ride before it arrives', async () => {
    const s = await setUp();
    await s.open('/plannerResults/3');
    expect(cards(s).map((c) => [c.header, c.heading, c.departure])).toEqual([
      ['card-header V-Line-Train', 'Marlow Station', ' 11:00 am'],
      ['card-header Night-Bus', '12 Grand Promenade of the Western Harbour Foreshore Reserve/ Lighthouse Keepers Esplanade (942)', ' 11:44 am'],
      ['card-header Walk', 'Lighthouse Point', ' 12:06 pm'],
    ]);
  });

  it('freezes each card after its first showing', async () => {
    const s = await setUp();
    await s.open('/plannerResults/1');
    s.platform.clock.tick(0);
    const leg = (s.app.get('dataService').getJourneyServ() as TripPlan).trips![1]!.legs[1]!;
    leg.time = '99';
    leg.detailedInstructions = 'changed';
    leg.tripModeClean = 'Walk';
    await nextTick();
    expect(cards(s)[1]).toMatchObject({ header: 'card-header Metro-Regional-Bus', time: '14 min', row: 'row Metro-Regional-Bus' });
    expect(cards(s)[1]!.instructions).toContain('<b>Route 250</b>');
  });

  it('is made anew for another trip, also straight from a detail screen', async () => {
    const s = await setUp();
    await s.open('/plannerResults/1');
    await s.open('/plannerResults/2');
    expect(s.text('.top-bar__text strong')[2]).toBe('Wed, 10:02 am');
    expect(cards(s).map((c) => c.header)).toEqual(['card-header Walk', 'card-header Metro-Tram']);
  });

  it.each([
    ['the trip has no leg list', (r: TripPlan) => (delete (r.trips![0] as Partial<Trip>).legs, r), ['', '', '']],
    ['the reply has no destination', (r: TripPlan) => (delete (r as Partial<TripPlan>).destination, r), ['Quill Lane/ Fenwick St', '', '']],
    [
      'the trip has no departure',
      (r: TripPlan) => (delete (r.trips![0] as Partial<Trip>).departureTime, r),
      ['Quill Lane/ Fenwick St', 'Port Ellery Station', ''],
    ],
  ])('when %s, keeps what came before the failing step', async (_what, spoil, shown) => {
    const s = await setUp(spoil(sampleReply()), { transform: false });
    const refreshes = countMapRefreshes(s);
    await s.open('/plannerResults/0');
    expect(s.text('.top-bar__text strong')).toEqual(shown);
    expect(errors(s)).toHaveLength(1);
    // The map record comes last: a failing step before it leaves the map out.
    expect(refreshes()).toBe(0);
  });

  it('refreshes the map record once it has the rest', async () => {
    const s = await setUp();
    const refreshes = countMapRefreshes(s);
    await s.open('/plannerResults/0');
    expect(refreshes()).toBe(1);
    const center = toRaw(s.app.get('dataService').mapDataValue().center);
    expect([center.lat, center.lng, center.zoom]).toEqual([expect.closeTo(-37.85, 9), expect.closeTo(145, 9), 10]);
  });
});

describe('a result screen with nothing to show', () => {
  it.each<[string, TripPlan | undefined, string]>([
    ['the results, no reply stored', undefined, '/plannerResults'],
    ['the results, a reply without a trip list', { origin: 'A', destination: 'B', tripStartTime: '1005' }, '/plannerResults'],
    ['a detail, no reply stored', undefined, '/plannerResults/0'],
    ...['5', '-1', '01', '1.0', 'x', 'length'].map((id): [string, TripPlan, string] => [
      `a detail at ${JSON.stringify(id)}, which names no trip`,
      sampleReply(),
      `/plannerResults/${id}`,
    ]),
  ])('opens the planner in its place: %s', async (_what, reply, path) => {
    const s = await setUp(reply, { transform: false, stored: reply !== undefined });
    await s.open(path);
    expect(s.host.querySelector('[data-screen]')!.getAttribute('data-screen')).toBe('journeyPlanner');
    expect(s.mounted.router.currentRoute.value.path).toBe('/');
    expect(errors(s)).toEqual([]);
  });
});
