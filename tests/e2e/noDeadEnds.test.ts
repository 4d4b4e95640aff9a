import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { fakeTripService, type SeenRequest } from '../support/tripService';
import { sampleReply } from '../support/replies';
import { lastPlanKey } from '../../scripts/planning/lastPlan';
import { journeyBetween, keepPlanForTab } from '../support/keptPlan';
import { choose, noPlacesGeocoder } from '../support/lookup';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * The built app where a person would otherwise meet a dead end or a misleading figure: messages where a plan or
 * a lookup comes to nothing, the way back to the phone's position, reloads of the result screens, the map of a
 * long trip, countdowns on a phone in another zone, and a damaged stored history. Against a fake trip-planning
 * service and a geocoder that finds no places (the lookup offers the sample network's stops).
 */

/** Wednesday 11 June 2014, 10:00 in the home zone (Australia/Melbourne, UTC+10): midnight UTC. */
const wednesday10 = new Date('2014-06-11T00:00:00Z');

/** A fictional reply: one trip leaving at `departure`, a walk and a train ride between the asked places. */
function oneTrip(departure: string) {
  return (query: SeenRequest) => ({
    origin: query.oname,
    destination: query.dname,
    tripStartTime: (query.dtime ?? '0000').slice(0, 4),
    trips: [
      {
        departureTime: departure,
        arrivalTime: departure.replace(/:\d\d/, ':59'),
        duration: '25 mins',
        legs: [
          {
            tripMode: 'Walk',
            time: '4 mins',
            instruction: 'Walk to Lakeside Railway Station',
            arrivalLocation: 'Lakeside Railway Station (Lakeside)',
            tripLegStartLocation: 'From Current Location',
            zone: '',
            departureTime: departure,
          },
          {
            tripMode: 'Metro Train',
            time: '21 mins',
            instruction: 'Take the Lakeside Line train towards Central',
            arrivalLocation: 'Central Railway Station (Meridian)',
            tripLegStartLocation: 'From Stop Lakeside Railway Station (Lakeside)',
            zone: '1',
            departureTime: departure,
          },
        ],
      },
    ],
  });
}

const service = fakeTripService(oneTrip('Wed, 10:12 am'));

const suite = browserSuite(() => startApp({}, [service.plugin, noPlacesGeocoder]));
afterEach(() => {
  service.serviceDays = undefined;
});

/** Near «Lakeside Railway Station (Lakeside)» of the sample network. */
const lakeside = { latitude: -37.7412, longitude: 144.9849 };
const inHomeZone: BrowserContextOptions = { permissions: ['geolocation'], geolocation: lakeside, timezoneId: homeTimeZone };

const planner = '[data-screen="journeyPlanner"]';
const field = (page: Page, name: 'destination' | 'origin') => page.locator(`${planner} input#${name}`);
const notice = (page: Page) => page.locator('.notice');
const planButton = (page: Page) => page.locator(`${planner} .btn-primary`);

/** A phone whose clock stands at `time` (Wednesday 10:00 in the home zone unless given). */
async function phone(options: BrowserContextOptions = inHomeZone, time = wednesday10): Promise<{ context: BrowserContext; page: Page }> {
  service.reply = oneTrip('Wed, 10:12 am');
  service.failWith = undefined;
  const context = await suite.phone(options);
  const page = await context.newPage();
  await page.clock.setFixedTime(time);
  await page.goto(suite.server.url);
  await page.waitForSelector(planner);
  return { context, page };
}

/** From the phone's position to Central: planned, and the results screen shown. */
async function planToCentral(page: Page): Promise<void> {
  await expect.poll(() => field(page, 'origin').inputValue()).toBe('Current Location');
  await choose(page, 'destination', 'central rail', 'Central Railway Station');
  await page.locator('.btn-primary').tap();
  await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
}

/** What a results row shows: its countdown word, value and unit, and its times. */
const rowsShown = (page: Page) =>
  page.$$eval('li.trip-row', (rows) =>
    rows.map((r) => {
      const unit = r.querySelector('.time-unit');
      return [
        r.querySelector('.countdown-word')?.textContent ?? '',
        r.querySelector('.countdown-value')?.textContent ?? '',
        unit ? getComputedStyle(unit, '::after').content : '',
        r.querySelector('.trip-times')?.textContent?.replace(/\s+/g, ' ').trim(),
      ];
    }),
  );

describe('the countdown of a journey', () => {
  it.each([
    ['the default departure, on a phone in the home zone', homeTimeZone, undefined, 'Wed, 10:12 am', ['in', '7', '"mins"']],
    ['the default departure, on a phone keeping UTC', 'UTC', undefined, 'Wed, 10:12 am', ['in', '7', '"mins"']],
    // Thursday 08:00 in the home zone: the field reads the network's clock on any phone.
    ['an entered departure, on a phone in the home zone', homeTimeZone, '2014-06-12T08:00', 'Thu, 8:10 am', ['in', '10', '"mins"']],
    ['an entered departure, on a phone keeping UTC', 'UTC', '2014-06-12T08:00', 'Thu, 8:10 am', ['in', '10', '"mins"']],
  ])('%s', async (_what, timezoneId, entered, departure, shown) => {
    const { page } = await phone({ ...inHomeZone, timezoneId });
    service.reply = oneTrip(departure);
    if (entered) await page.locator('#departure').fill(entered);
    await planToCentral(page);
    expect((await rowsShown(page))[0]!.slice(0, 3)).toEqual(shown);
  });
});

describe('messages where a step comes to nothing', () => {
  it('says when the service found no trip, and plans again from the same screen', async () => {
    const { page } = await phone();
    await expect.poll(() => field(page, 'origin').inputValue()).toBe('Current Location');
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    service.reply = { origin: 'Current Location', destination: 'Central Railway Station', tripStartTime: '1005', trips: [] };
    await page.locator('.btn-primary').tap();
    await expect.poll(() => notice(page).textContent()).toBe('No trips found for this journey.');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await page.locator(`${planner} .recent-trip`).count()).toBe(0);
    service.reply = oneTrip('Wed, 10:12 am');
    await page.locator('.btn-primary').tap();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
  });

  it('says when the plan failed: refused by the service, or a recent trip tapped offline', async () => {
    const { context, page } = await phone();
    await planToCentral(page);
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(planner);
    service.failWith = 500;
    await page.locator('.btn-primary').tap();
    await expect.poll(() => notice(page).textContent()).toBe('Could not plan this journey. Please try again.');
    // The back arrow stepped back to the planner's own page.
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    // The next tap clears it; offline the recent trip's request fails as well.
    service.failWith = undefined;
    await context.setOffline(true);
    await expect.poll(() => page.locator('.btn-primary').isDisabled()).toBe(true);
    await page.locator(`${planner} .recent-trip`).first().tap();
    await expect.poll(() => notice(page).textContent()).toBe('Could not plan this journey. Please try again.');
    await context.setOffline(false);
    await page.locator(`${planner} .recent-trip`).first().tap();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
  });

  it('says when the phone is outside the area the network serves, for as long as that is the origin or the destination, and the button says why it waits', async () => {
    const { page } = await phone({ ...inHomeZone, geolocation: { latitude: -33.87, longitude: 151.21 } });
    await expect.poll(() => notice(page).textContent()).toBe('You are outside the area this network serves.');
    expect(await field(page, 'origin').inputValue()).toBe('Current Location');
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    expect(await notice(page).allTextContents()).toEqual(['You are outside the area this network serves.']);
    expect(await planButton(page).isDisabled()).toBe(true);
    expect(await planButton(page).innerText()).toMatch(/Waiting for a start inside the network/);
    // Swapped, the position is the destination: the same notice, and the button waits as long.
    await page.locator('.places__swap').tap();
    expect(await field(page, 'destination').inputValue()).toBe('Current Location');
    await expect.poll(() => planButton(page).innerText()).toMatch(/Waiting for a destination inside the network/);
    expect(await notice(page).allTextContents()).toEqual(['You are outside the area this network serves.']);
    expect(await planButton(page).isDisabled()).toBe(true);
    await page.locator('.places__swap').tap();
    await choose(page, 'origin', 'lakeside rail', 'Lakeside Railway Station');
    expect(await field(page, 'origin').inputValue()).toBe('Lakeside Railway Station ');
    expect(await notice(page).count()).toBe(0);
    expect(await planButton(page).isDisabled()).toBe(false);
  });

  it('says when the location is off, until an origin is chosen', async () => {
    const { page } = await phone({ timezoneId: homeTimeZone });
    await expect.poll(() => notice(page).allTextContents()).toEqual(['Location is off: choose where you are leaving from.']);
    await choose(page, 'origin', 'lakeside rail', 'Lakeside Railway Station');
    expect(await notice(page).count()).toBe(0);
  });

  it('says when origin and destination are the same, and waits for two different places', async () => {
    const { page } = await phone();
    await choose(page, 'destination', 'lakeside rail', 'Lakeside Railway Station');
    await choose(page, 'origin', 'lakeside rail', 'Lakeside Railway Station');
    expect(await notice(page).allTextContents()).toEqual(['Origin and destination are the same.']);
    expect(await planButton(page).isDisabled()).toBe(true);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    expect(await notice(page).count()).toBe(0);
    expect(await planButton(page).isDisabled()).toBe(false);
  });

  it("names the timetable's days for a date outside them, and the date field offers only them", async () => {
    service.serviceDays = { firstServiceDay: '20140101', lastServiceDay: '20141231' };
    const { page } = await phone();
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await expect.poll(() => page.locator('#departure').getAttribute('max')).toBe('2014-12-31T23:59');
    expect(await page.locator('#departure').getAttribute('min')).toBe('2014-01-01T00:00');
    await page.locator('#departure').fill('2015-01-05T08:00');
    expect(await notice(page).allTextContents()).toEqual(['Timetables are available from 1 January 2014 to 31 December 2014.']);
    expect(await planButton(page).isDisabled()).toBe(true);
    await page.locator('#departure').fill('2014-12-05T08:00');
    expect(await notice(page).count()).toBe(0);
    expect(await planButton(page).isDisabled()).toBe(false);
  });

  it('says when a lookup of four characters or more matched nothing, and the field goes on looking up', async () => {
    const { page } = await phone();
    await field(page, 'destination').tap();
    await page.waitForSelector('[data-screen="addressLookup"]');
    await page.locator('.lookup-text').pressSequentially('zqxw', { delay: 10 });
    await expect.poll(() => notice(page).textContent()).toBe('No stops or places match "zqxw".');
    expect(await page.locator('.lookup-result').count()).toBe(0);
    await page.locator('.lookup-text').fill('');
    await page.locator('.lookup-text').pressSequentially('central rail', { delay: 10 });
    await page.locator('.lookup-result', { hasText: 'Central Railway Station' }).first().waitFor();
    expect(await notice(page).count()).toBe(0);
  });
});

describe("the origin's lookup", () => {
  it('offers "Current Location" first once the position is known, right under the text field; choosing it sets the origin back', async () => {
    const { page } = await phone();
    await expect.poll(() => field(page, 'origin').inputValue()).toBe('Current Location');
    await choose(page, 'destination', 'lakeside rail', 'Lakeside Railway Station');
    await choose(page, 'origin', 'central rail', 'Central Railway Station');
    expect(await field(page, 'origin').inputValue()).toBe('Central Railway Station ');

    await field(page, 'origin').tap();
    await page.waitForSelector('[data-screen="addressLookup"]');
    const first = page.locator('.lookup-result').first();
    await expect.poll(() => first.textContent()).toBe('Current Location');
    // No band between the top bar and the first row.
    const bar = (await page.locator('.lookup-bar').boundingBox())!;
    expect(Math.abs((await first.boundingBox())!.y - (bar.y + bar.height))).toBeLessThan(1);
    await page.locator('.lookup-text').pressSequentially('lakeside rail', { delay: 10 });
    await page.locator('.lookup-result', { hasText: 'Lakeside Railway Station' }).first().waitFor();
    expect(await first.textContent()).toBe('Current Location');
    await first.tap();
    await page.waitForSelector(planner);
    expect(await field(page, 'origin').inputValue()).toBe('Current Location');
    await page.locator('.btn-primary').tap();
    await page.waitForSelector('[data-screen="plannerResults"]');
    expect(service.requests.at(-1)).toMatchObject({ oname: 'Current Location', olat: String(lakeside.latitude), olong: String(lakeside.longitude) });

    // The destination's lookup offers no such row, and its results start right under the bar too.
    await page.locator('a.back-arrow').tap();
    await field(page, 'destination').tap();
    await page.locator('.lookup-text').pressSequentially('lakeside rail', { delay: 10 });
    await page.locator('.lookup-result', { hasText: 'Lakeside Railway Station' }).first().waitFor();
    expect(await page.locator('.lookup-result', { hasText: 'Current Location' }).count()).toBe(0);
    expect(Math.abs((await page.locator('.lookup-result').first().boundingBox())!.y - (bar.y + bar.height))).toBeLessThan(1);
  });
});

describe('reloads and links', () => {
  it('shows the results and the detail again after a reload, and a new plan replaces them', async () => {
    const { page } = await phone();
    await planToCentral(page);
    const rows = await rowsShown(page);
    const header = await page.locator('.top-bar__text').innerText();
    await page.reload();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    expect(await rowsShown(page)).toEqual(rows);
    expect(await page.locator('.top-bar__text').innerText()).toBe(header);
    expect(await page.locator('.route-map .leaflet-marker-icon').count()).toBeGreaterThanOrEqual(2);

    await page.locator('.trip-card').first().tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const cards = await page.locator('.leg-card').allInnerTexts();
    await page.reload();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await page.locator('.leg-card').allInnerTexts()).toEqual(cards);

    // A new plan from the planner replaces what a reload shows.
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector(planner);
    expect(await field(page, 'destination').inputValue()).toBe('Central Railway Station ');
    await choose(page, 'destination', 'lakeside rail', 'Lakeside Railway Station');
    await page.locator('.btn-primary').tap();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    await page.reload();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    expect(await page.locator('.top-bar__text').innerText()).toMatch(/to\s+Lakeside Station/);
  });

  it("opens the results of a tab's plan without a connection, and the planner for a link with nothing to show", async () => {
    const context = await suite.phone({ ...inHomeZone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.waitForSelector(planner);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await context.setOffline(true);
    await page.goto(`${suite.server.url}#/plannerResults/0`);
    await page.waitForSelector(planner);
    expect(await page.evaluate(() => location.hash)).toBe('#/');

    await page.evaluate(
      ([key, plan]) => sessionStorage.setItem(key!, plan!),
      [
        lastPlanKey,
        JSON.stringify({
          reply: sampleReply(),
          journey: journeyBetween({ latitude: -37.8, longitude: 144.9 }, { latitude: -37.9, longitude: 145.1 }),
        }),
      ],
    );
    await page.goto(`${suite.server.url}#/plannerResults`);
    await page.reload();
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    expect(await page.locator('li.trip-row').count()).toBe(sampleReply().trips!.length);
    await page.goto(`${suite.server.url}#/plannerResults/1`);
    await page.reload();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(errors.filter((e) => /TypeError/.test(e))).toEqual([]);
  });
});

describe('the route map of a long trip', () => {
  it('shows both pins whole in its first view, about the midpoint', async () => {
    const context = await suite.phone(inHomeZone);
    // 164 km, from the city to the west: at zoom 10 neither pin would be on the map.
    const plan = { reply: sampleReply(), journey: journeyBetween({ latitude: -37.81, longitude: 144.96 }, { latitude: -37.81, longitude: 143.095 }) };
    await keepPlanForTab(context, plan);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}#/plannerResults`);
    await page.waitForSelector('.route-map .leaflet-marker-icon');
    const map = (await page.locator('.route-map').boundingBox())!;
    for (const name of ['origin', 'destination']) {
      const pin = (await page.locator(`.route-map .route-pin--${name}`).boundingBox())!;
      expect([name, pin.x >= map.x, pin.x + pin.width <= map.x + map.width, pin.y >= map.y, pin.y + pin.height <= map.y + map.height]).toEqual([
        name,
        true,
        true,
        true,
        true,
      ]);
    }
    const tiles = await page.$$eval('.route-map img.leaflet-tile', (imgs) => [...new Set(imgs.map((i) => i.getAttribute('src')!.split('/')[3]))]);
    expect(tiles).toEqual(['7']);
    // Clear of the zoom buttons.
    const buttons = (await page.locator('.route-map .leaflet-control-zoom').boundingBox())!;
    for (const name of ['origin', 'destination']) {
      const pin = (await page.locator(`.route-map .route-pin--${name}`).boundingBox())!;
      expect([name, pin.x >= buttons.x + buttons.width || pin.y >= buttons.y + buttons.height]).toEqual([name, true]);
    }
  });
});

describe('a damaged stored history', () => {
  it('starts the app with the journeys it can read, also when an entry is nested thousands of levels deep', async () => {
    const context = await suite.phone(inHomeZone);
    const journey = {
      origin: { address: 'Current Location', coords: { latitude: -37.81, longitude: 144.96 } },
      destination: {
        address: 'Lakeside Railway Station ',
        coords: { latitude: -37.86, longitude: 145.02 },
        id: '3741',
        mode: ['Train'],
        suburb: 'Lakeside',
      },
      date: '',
    };
    const deep = `{"origin":{"address":"x","coords":{"latitude":1,"longitude":2,"more":${'['.repeat(20_000)}${']'.repeat(20_000)}}},"destination":${JSON.stringify(journey.destination)},"date":""}`;
    await context.addInitScript(
      ([value]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('history', value!);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [`[${JSON.stringify(journey)},${deep}]`],
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(suite.server.url);
    await page.waitForSelector(`${planner} .recent-trip`);
    expect(await page.locator(`${planner} .recent-trip`).allInnerTexts()).toEqual([
      expect.stringMatching(/Current Location\s*>\s*(to\s*)?Lakeside Station/),
    ]);
    await page.reload();
    await page.waitForSelector(`${planner} .recent-trip`);
    expect(errors).toEqual([]);

    // A list nested thousands of levels deep holds no journey: the app starts with none.
    await page.evaluate(() => localStorage.setItem('history', '['.repeat(50_000) + ']'.repeat(50_000)));
    await page.reload();
    await page.waitForSelector(`${planner} .empty-note`);
    expect(errors).toEqual([]);
  });
});
