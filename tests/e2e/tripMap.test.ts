/*
 * Feeds made-up trip replies to the app through a fake trip service, then reads back from the page
 * what the results list, the map and the leg cards show. Legs are built from minute offsets,
 * turned into a reply by the engine's writer, set on the service and planned through a hook on the
 * fixture page. The first group shares one page and depends on its tests running in order: they
 * start on the list, open the trip, stay on its detail screen and finally go back. The second
 * group plans a sparser reply on a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { fakeTripService, type FakeTripService } from '../support/tripService';
import { buildResultsFixture, fixturePages } from '../support/resultsFixture';
import { homeZone, referenceInstant, sampleReply } from '../support/replies';
import { writeTripPlan } from '../../server/engine';
import type { Leg, Place } from '../../server/engine/itinerary/model';
import { encodePolyline } from '../../contract/polyline';

/**
 * The trip on the detail screen's map and in its cards, and the rows of the results list, in a phone-sized
 * Chromium, on replies the engine's writer makes (with paths, platforms, stops passed and live times) and on
 * one without those fields. The clock stands at Wednesday 10:05 in the network's zone; the phone stands at the
 * journey's origin, where its position dot meets the A pin.
 */
let service: FakeTripService;
/**
 * The service is assigned inside this callback, so a helper that sets its reply works only once
 * the suite has started its server. The built fixture is served under /fixture/, which is the
 * address the phone opens.
 */
const suite = browserSuite(() => {
  const dir = buildResultsFixture();
  service = fakeTripService(sampleReply());
  return startApp({ tripPlannerBaseUrl: '' }, [service.plugin, fixturePages(dir, '/fixture/', { policy: true })]);
});

const minute = 60_000;
/**
 * Minutes are counted from the standing clock, 10:05: at(5) is 10:10, and at(1440 + 5) is 10:10 on
 * the next day.
 */
const at = (minutes: number) => referenceInstant + minutes * minute;
// The fixture plans from (-37.8, 144.9) to (-37.9, 145.1).
const home: Place = { name: 'Quill Lane/Fenwick St (Marlow)', lat: -37.8, lon: 144.9 };
/**
 * The ride boards here, so this platform is the one the card must name. The long name also
 * matters: cards are expected to shorten "Railway Station (…)" to "Station".
 */
const marlow: Place = {
  name: 'Marlow Railway Station (Marlow)',
  lat: -37.805,
  lon: 144.905,
  stopId: 'M2',
  station: 'Marlow Railway Station (Marlow)',
  platform: '2',
};
const harbour: Place = { name: 'Harbour Railway Station (Harbourside)', lat: -37.86, lon: 145.03, stopId: 'H1', platform: '1' };
/**
 * This place has no platform, so the bus card's departure must read as a bare time.
 */
const dock: Place = { name: 'Dock Rd/Harbourside (Harbourside)', lat: -37.861, lon: 145.032, stopId: 'D' };
const pier: Place = { name: 'Pier St/Shore Rd (Port Ellery)', lat: -37.898, lon: 145.097, stopId: 'P' };
const ellery: Place = { name: 'Port Ellery Railway Station (Port Ellery)', lat: -37.9, lon: 145.1 };
/**
 * The name doubles as the stop's id, and arrival equals departure. The minutes count from the
 * standing clock, not from the trip's start, so callers add the start themselves.
 */
const passed = (name: string, lat: number, lon: number, minutes: number) => ({
  place: { name, lat, lon, stopId: name },
  arrival: at(minutes),
  departure: at(minutes),
});

/** Walk, train (its path bending, three stations passed, 3 min late), walk, bus, walk: five legs. */
function fiveLegs(start: number): Leg[] {
  // Offsets are relative to the trip's start. With start = 5 the train leaves at minute 18 (10:23)
  // against a timetable of minute 15 (10:20) and arrives at 10:41; the bus runs from 10:46 to
  // 11:00 and the last walk ends at 11:04. The expected texts below follow from these numbers, so
  // a changed offset changes them too. The train carries a route colour and the bus none, which
  // gives the map both cases to draw.
  return [
    { kind: 'walk', from: home, to: marlow, start: at(start), end: at(start + 5), metres: 600 },
    {
      kind: 'ride',
      mode: 'Train',
      routeShortName: 'Coastline',
      routeLongName: 'Central - Coastline',
      headsign: 'Coastline',
      from: marlow,
      to: harbour,
      start: at(start + 13),
      end: at(start + 31),
      stops: 4,
      notes: ['3 min late'],
      geometry: {
        points: encodePolyline([marlow, { lat: -37.83, lon: 144.93 }, { lat: -37.84, lon: 144.99 }, { lat: -37.85, lon: 145.01 }, harbour]),
        length: 5,
      },
      passes: [
        passed('Ivelmoor Railway Station (Ivelmoor)', -37.83, 144.93, start + 18),
        passed('Rowan Railway Station (Rowan)', -37.84, 144.99, start + 24),
        passed('Corran Railway Station (Corran)', -37.85, 145.01, start + 28),
      ],
      scheduledStart: at(start + 10),
      routeColor: '1F5FAE',
      routeTextColor: 'FFFFFF',
    },
    { kind: 'walk', from: harbour, to: dock, start: at(start + 31), end: at(start + 33), metres: 200 },
    {
      kind: 'ride',
      mode: 'Bus',
      routeShortName: '250',
      routeLongName: 'Harbourside - Port Ellery',
      headsign: 'Port Ellery',
      from: dock,
      to: pier,
      start: at(start + 36),
      end: at(start + 50),
      stops: 6,
      // An alert's text ends its own sentence.
      notes: ['Stops moved for roadworks.', 'Wheelchair accessible'],
      passes: [],
    },
    { kind: 'walk', from: pier, to: ellery, start: at(start + 50), end: at(start + 54), metres: 350 },
  ];
}

/** Today's trip leaving at 10:10 (its train three minutes late), and tomorrow's at the same time. */
const reply = () =>
  writeTripPlan(
    {
      origin: home,
      destination: ellery,
      departure: at(0),
      itineraries: [
        { start: at(5), end: at(59), legs: fiveLegs(5) },
        { start: at(1440 + 5), end: at(1440 + 59), legs: fiveLegs(1440 + 5) },
      ],
    },
    homeZone,
  );

async function phone(): Promise<Page> {
  const context = await suite.phone({
    timezoneId: homeZone,
    permissions: ['geolocation'],
    geolocation: { latitude: -37.8, longitude: 144.9, accuracy: 40 },
  });
  // The clock is installed before the page exists, so the app's first reading of the time is
  // already the reference instant. Day labels and times would otherwise depend on when the tests
  // run.
  await context.clock.install({ time: referenceInstant });
  const page = await context.newPage();
  await page.goto(`${suite.server.url}fixture/`);
  await page.waitForSelector('[data-screen="journeyPlanner"]');
  return page;
}

/**
 * The reply has to be set before planning starts, since the service answers with whatever it holds
 * at that moment. Waiting for a row means callers can read the list or open a trip at once.
 */
async function planned(page: Page, body: unknown): Promise<void> {
  service.reply = body;
  await page.evaluate(() => (window as unknown as { fixture: { plan(): Promise<unknown> } }).fixture.plan());
  await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
}

/**
 * Rows count from zero. The waits cover the cards and a first marker but not the lines, so callers
 * that need the lines poll for them.
 */
async function openTrip(page: Page, row: number): Promise<void> {
  await page.tap(`li.trip-row >> nth=${row} >> a.trip-card`);
  await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
  await page.waitForSelector('.route-map .leaflet-marker-icon');
}

/** The lines the map draws: their colour, dashes and box, and the map's box. */
const lines = (page: Page) =>
  page.$eval('.route-map', (map) => {
    // Map and lines are both measured against the viewport, so their boxes can be compared
    // directly. The sides are copied out as plain numbers to be handed back from the browser.
    const box = map.getBoundingClientRect();
    return {
      map: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
      lines: [...map.querySelectorAll('path.route-line, path.route-walk')].map((p) => {
        const r = p.getBoundingClientRect();
        return {
          walk: p.classList.contains('route-walk'),
          stroke: p.getAttribute('stroke'),
          dashes: p.getAttribute('stroke-dasharray'),
          box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        };
      }),
      changes: map.querySelectorAll('.route-change').length,
    };
  });

describe('the detail screen of a trip with its paths, platforms, stops passed and live times', () => {
  let page: Page;
  // One page and one plan serve the whole group; each test takes the page on the screen where the
  // one before left it.
  beforeAll(async () => {
    page = await phone();
    await planned(page, reply());
  });
  // The page is still undefined if the setup failed before assigning it, and the optional call
  // keeps this from adding a second error.
  afterAll(() => page?.context().close());

  it('marks the late first ride in the list, and puts tomorrow’s day before its times', async () => {
    // Missing parts become empty strings, so a row without a day or a mark can be compared as
    // plainly as one that has them.
    const rows = await page.$$eval('li.trip-row', (lis) =>
      lis.map((li) => ({
        day: li.querySelector('.trip-day')?.textContent?.trim() ?? '',
        times: (li.querySelector('.trip-times') as HTMLElement).innerText.trim(),
        mark: li.querySelector('.live-mark')?.textContent ?? '',
        kind: li.querySelector('.live-mark')?.className ?? '',
      })),
    );
    // The 54 minutes run from 10:10 to 11:04. The mark comes from the train, the first ride, and
    // not from the opening walk: 10:23 against 10:20 is three minutes late.
    expect(rows).toEqual([
      { day: '', times: '10:10 am - 11:04 am (54 min)', mark: 'first ride +3 min late', kind: 'live-mark late' },
      { day: 'Thu', times: 'Thu 10:10 am - 11:04 am (54 min)', mark: 'first ride +3 min late', kind: 'live-mark late' },
    ]);
    // What a sighted rider reads is the short mark; the rest is for screen readers.
    const seen = await page.$eval('li.trip-row .live-mark', (mark) => {
      // The removal is done on a copy, because later tests go on using this page.
      const copy = mark.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.visually-hidden').forEach((el) => el.remove());
      return copy.textContent;
    });
    expect(seen).toBe('+3 min');
  });

  it('draws a line a leg, walks dotted, in the route’s colour or the mode’s, marks each change and fits the whole trip', async () => {
    // The first frame that shows the cards comes before the map is set up in it.
    await page.evaluate(() => {
      const w = window as unknown as { firstFrame?: { cards: number; lines: number } };
      // Looks once per frame and stops at the first one with cards, keeping the number of lines at
      // that moment. It has to be running before the trip is opened, or that frame would be
      // missed.
      const look = () => {
        const cards = document.querySelectorAll('[data-screen="detailedResult"] .leg-card').length;
        if (cards > 0) w.firstFrame = { cards, lines: document.querySelectorAll('.route-map path.route-line').length };
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await openTrip(page, 0);
    expect(await page.evaluate(() => (window as unknown as { firstFrame?: unknown }).firstFrame)).toEqual({ cards: 5, lines: 0 });
    // Five lines for five legs; polled because the map is filled in after the cards appear.
    await expect.poll(async () => (await lines(page)).lines.length).toBe(5);
    const drawn = await lines(page);
    // The order is that of the legs. The train's line takes the reply's 1F5FAE with a # put before
    // it, while the bus, having no route colour, falls back on its mode's. A null dash value means
    // a solid line.
    expect(drawn.lines.map((l) => [l.walk, l.stroke, l.dashes])).toEqual([
      [true, '#4a4a4a', '1 8'],
      [false, '#1F5FAE', null],
      [true, '#4a4a4a', '1 8'],
      [false, '#c25700', null],
      [true, '#4a4a4a', '1 8'],
    ]);
    // Changes lie between legs, so five legs make four.
    expect(drawn.changes).toBe(4);
    // One pixel of tolerance on each side allows for rounding in the drawn boxes.
    for (const { box } of drawn.lines) {
      expect(box.left).toBeGreaterThanOrEqual(drawn.map.left - 1);
      expect(box.right).toBeLessThanOrEqual(drawn.map.right + 1);
      expect(box.top).toBeGreaterThanOrEqual(drawn.map.top - 1);
      expect(box.bottom).toBeLessThanOrEqual(drawn.map.bottom + 1);
    }
    // Fitted, not left at the city-wide zoom: the trip spans much of the map.
    const width = Math.max(...drawn.lines.map((l) => l.box.right)) - Math.min(...drawn.lines.map((l) => l.box.left));
    const height = Math.max(...drawn.lines.map((l) => l.box.bottom)) - Math.min(...drawn.lines.map((l) => l.box.top));
    // The larger ratio is taken because a fit is limited by one direction: a trip 200 pixels wide
    // on a 400-pixel map gives 0.5 and passes, however flat it is.
    expect(Math.max(width / (drawn.map.right - drawn.map.left), height / (drawn.map.bottom - drawn.map.top))).toBeGreaterThan(0.3);
  });

  it('draws the phone’s position as a dot in its ring beneath the pins', async () => {
    await page.waitForSelector('.route-map .route-position');
    const stack = await page.evaluate(() => {
      const dot = document.querySelector('.route-map .route-position')!;
      const ring = document.querySelector('.route-map .route-position-ring');
      const pin = document.querySelector('.route-map img.leaflet-marker-icon[alt="Origin"]')!;
      // Stacking is decided by the map's panes, so the z-index is read from the pane around each
      // element and not from the element itself.
      const paneOf = (el: Element) => Number(getComputedStyle(el.closest('.leaflet-pane')!).zIndex);
      const r = pin.getBoundingClientRect();
      const d = dot.getBoundingClientRect();
      // Neither takes taps; let both be hit for the moment, to find which is drawn on top where they overlap.
      for (const el of [pin, dot, ring]) if (el) (el as HTMLElement).style.pointerEvents = 'auto';
      // The point lies two pixels above the middle of the pin's bottom edge, where pin and dot
      // overlap. Elements that ignore pointer events are skipped by this lookup, which is why they
      // were switched on just before and are put back right after.
      const atPin = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
      for (const el of [pin, dot, ring]) if (el) (el as HTMLElement).style.pointerEvents = '';
      return {
        ring: ring !== null,
        dotWide: Math.round(d.width),
        beneath: paneOf(dot) < paneOf(pin),
        onTop: atPin === pin,
        apart: Math.hypot(d.left + d.width / 2 - (r.left + r.width / 2), d.top + d.height / 2 - r.bottom),
      };
    });
    expect(stack).toMatchObject({ ring: true, beneath: true, onTop: true });
    // A size limit keeps the dot from being mistaken for its ring, which is a separate element.
    expect(stack.dotWide).toBeLessThanOrEqual(16);
    // The phone stands at the origin: its dot is where the pin points.
    expect(stack.apart).toBeLessThan(3);
  });

  it('shows the ride’s platform, its timetable time struck through, its duration with the unit, and each walk from when it starts', async () => {
    // Whitespace is collapsed so that line breaks in the layout do not affect the comparison. The
    // struck time has the word "timetable" taken out, because the label sits inside the struck
    // element.
    const cards = await page.$$eval('.leg-card', (els) =>
      els.map((c) => ({
        time: c.querySelector('.leg-time')?.textContent?.trim(),
        departure: (c.querySelector('.leg-departure') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        struck: c.querySelector('.leg-departure s')?.textContent?.replace('timetable', '').trim() ?? '',
        start: c.querySelector('.leg-start')?.textContent ?? '',
        instructions: (c.querySelector('.leg-instructions') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      })),
    );
    // A walk's time is when it starts, without a day: the trip's start, else where the ride before it arrives.
    expect(cards.map((c) => c.departure)).toEqual(['10:10 am', 'timetable 10:20 am 10:23 am from platform 2', '10:41 am', '10:46 am', '11:00 am']);
    expect(cards[0]).toMatchObject({ time: '5 min', start: '' });
    // The 18 minutes run from the live departure, 10:23, to 10:41; counted from the timetable's
    // 10:20 they would be 21.
    expect(cards[1]).toMatchObject({ time: '18 min', departure: 'timetable 10:20 am 10:23 am from platform 2', struck: '10:20 am', start: '' });
    // The notes come after the whole sentence.
    expect(cards[1]!.instructions).toBe(
      'Take the Coastline train towards Coastline 4 stops, then at 10:41 am get off at Harbour Station Notes: 3 min late',
    );
    expect(await page.$eval('.leg-card >> nth=1', (c) => getComputedStyle(c.querySelector('s')!).textDecorationLine)).toBe('line-through');
    // 10:46 to 11:00.
    expect(cards[3]).toMatchObject({ time: '14 min', departure: '10:46 am' });
    // The first note brings its own full stop and must not get a second one before the next note.
    expect(cards[3]!.instructions).toMatch(/ Notes: Stops moved for roadworks\. Wheelchair accessible$/);
    expect(await page.locator('.top-bar__arrival').innerText()).toBe('11:04 am');
  });

  it('opens the list of the stations a ride passes, with their times, at a tap on its card', async () => {
    const train = page.locator('.leg-card').nth(1);
    const list = train.locator('.stop-list');
    // The list is in the page from the start and merely closed, so visibility is checked and not
    // presence.
    expect(await list.isVisible()).toBe(false);
    await train.locator('.leg-instructions').tap();
    await expect.poll(() => list.isVisible()).toBe(true);
    const stops = await list.locator('li').evaluateAll((lis) => lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The offsets 18, 24 and 28 plus the trip's start of 5 give minutes 23, 29 and 33 after 10:05,
    // in the order of travel.
    expect(stops).toEqual(['10:28 am Ivelmoor Station', '10:34 am Rowan Station', '10:38 am Corran Station']);
    // A second tap closes the list again, which also leaves the card as it was found.
    await train.locator('.leg-instructions').tap();
    await expect.poll(() => list.isVisible()).toBe(false);
    // A ride that passes no stop has nothing to open.
    expect(await page.locator('.leg-card').nth(3).locator('details').count()).toBe(0);
  });

  it('draws the results map anew on the way back: the one straight line, no marks of the trip, and it still zooms', async () => {
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    // Polled until the trip's five lines have given way to a single solid one, so leftovers from
    // the detail map would make this time out.
    await expect.poll(async () => (await lines(page)).lines.map((l) => [l.walk, l.stroke, l.dashes])).toEqual([[false, '#008000', null]]);
    expect((await lines(page)).changes).toBe(0);
    expect(await page.locator('.route-map img.leaflet-marker-icon').evaluateAll((pins) => pins.map((p) => p.getAttribute('alt')))).toEqual([
      'Origin',
      'Destination',
    ]);
    // Reads the zoom level out of each tile's address, which ends in zoom/column/row.png, and
    // drops repeats. Tiles of two levels can be present while a zoom is under way.
    const zooms = () =>
      page.$$eval('.route-map img.leaflet-tile', (imgs) => [
        ...new Set(imgs.map((i) => /\/(\d+)\/\d+\/\d+\.png$/.exec(i.getAttribute('src') ?? '')?.[1])),
      ]);
    const [before] = await zooms();
    await page.locator('.leaflet-control-zoom-in').tap();
    // Exactly one level must remain, one higher than before: from 12, for example, the list has to
    // settle on 13 alone.
    await expect.poll(zooms).toEqual([String(Number(before) + 1)]);
    // And the trip opens again with its own lines.
    await openTrip(page, 0);
    await expect.poll(async () => (await lines(page)).lines.length).toBe(5);
  });
});

describe('a reply without paths, places, platforms or live times', () => {
  it('shows as before: the one straight line, no marks, plain cards', async () => {
    // A fresh page keeps this case free of the lines and marks that the richer trip drew.
    const page = await phone();
    await planned(page, sampleReply());
    expect(await page.locator('li.trip-row .live-mark').count()).toBe(0);
    await openTrip(page, 0);
    const drawn = await lines(page);
    // On the detail screen too, a trip without paths gets the same solid green line that the
    // results map draws.
    expect(drawn.lines.map((l) => [l.stroke, l.dashes])).toEqual([['#008000', null]]);
    expect(drawn.changes).toBe(0);
    // With no stops passed, platform or timetable time in the reply, the card must leave these
    // elements out altogether rather than show them empty.
    expect(await page.locator('.leg-card details, .leg-card .leg-platform, .leg-card s').count()).toBe(0);
  });
});
