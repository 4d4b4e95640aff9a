import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, drawn } from '../support/browserSuite';
import { axeViolations } from '../support/axe';
import { fakeTripService } from '../support/tripService';
import { choose, noPlacesGeocoder } from '../support/lookup';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * The planner screen of the built app, with its shipped catalogue of the sample network, against a fake
 * trip-planning service and a geocoder that finds no places (so the lookup offers catalogue stops only).
 */

/** A fictional reply: one trip of a walk and a train ride between the asked places. */
function tripPlan(query: Record<string, string>) {
  return {
    origin: query.oname,
    destination: query.dname,
    tripStartTime: (query.dtime ?? '0000').slice(0, 4),
    trips: [
      {
        departureTime: 'Thu, 8:47 am',
        arrivalTime: 'Thu, 9:12 am',
        duration: '25 mins',
        legs: [
          {
            tripMode: 'Walk',
            time: '4 mins',
            instruction: 'Walk to Lakeside Railway Station',
            arrivalLocation: 'Lakeside Railway Station (Lakeside)',
            tripLegStartLocation: 'From Current Location',
            zone: '',
            departureTime: 'Thu, 8:47 am',
          },
          {
            tripMode: 'Metro Train',
            time: '21 mins',
            instruction: 'Take the Lakeside Line train towards Central',
            arrivalLocation: 'Central Railway Station (Meridian)',
            tripLegStartLocation: 'From Stop Lakeside Railway Station (Lakeside)',
            zone: '1',
            departureTime: 'Thu, 8:51 am',
          },
        ],
      },
    ],
  };
}

/** The fake trip-planning service: what it has been asked, and how it answers. */
const service = fakeTripService(tripPlan);

const suite = browserSuite(() => startApp({}, [service.plugin, noPlacesGeocoder]));

/** Near «Lakeside Railway Station (Lakeside)». */
const here = { latitude: -37.7412, longitude: 144.9849 };
const withPosition: BrowserContextOptions = { permissions: ['geolocation'], geolocation: here, timezoneId: 'UTC' };

const planner = '[data-screen="journeyPlanner"]';
const field = (page: Page, name: 'destination' | 'origin') => page.locator(`${planner} input#${name}`);
const planButton = (page: Page) => page.locator(`${planner} .btn-primary`);
const banner = (page: Page) => page.locator('.offline-banner');
const hash = (page: Page) => page.evaluate(() => location.hash);
const storedHistory = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem('history') ?? '[]') as { origin: { address: string }; destination: { address: string; id?: string } }[],
  );

async function openPlanner(context: BrowserContext, fixedTime?: Date): Promise<Page> {
  const page = await context.newPage();
  if (fixedTime) await page.clock.setFixedTime(fixedTime);
  await page.goto(suite.server.url);
  await page.waitForSelector(planner);
  return page;
}

async function waitForCurrentLocation(page: Page): Promise<void> {
  await expect.poll(() => field(page, 'origin').inputValue()).toBe('Current Location');
}

/** The departure of a request as the service reads it, in the network's home zone. */
function homeStamp(moment: Date): { ddate: string; dtime: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-AU', {
      timeZone: homeTimeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(moment)
      .map((p) => [p.type, p.value]),
  );
  return { ddate: `${parts.year}${parts.month}${parts.day}`, dtime: `${parts.hour}${parts.minute}${parts.second}` };
}

const fiveMinutes = 5 * 60_000;

describe('the first start', () => {
  it('with a position: "Current Location" as origin, no recent trips, the button disabled until a destination is chosen', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    expect(await field(page, 'destination').inputValue()).toBe('');
    expect(await field(page, 'destination').getAttribute('placeholder')).toBe('Going to');
    expect(await field(page, 'origin').getAttribute('placeholder')).toBe('Leaving from');
    expect(await page.locator(`${planner} input[type="datetime-local"]`).getAttribute('placeholder')).toBe('When are you leaving?');
    expect(await page.locator(`${planner} .card-title`).innerText()).toBe('Recent Trips');
    expect(await page.locator(`${planner} .empty-note`).innerText()).toBe("You haven't made any recent trips!");
    expect(await page.locator(`${planner} .tabs`).isVisible()).toBe(false);
    expect(await planButton(page).innerText()).toBe('PLAN MY JOURNEY');
    expect(await planButton(page).isDisabled()).toBe(true);
    expect(await planButton(page).evaluate((b) => getComputedStyle(b).opacity)).toBe('0.3');

    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    expect(await field(page, 'destination').inputValue()).toBe('Central Railway Station ');
    expect(await field(page, 'origin').inputValue()).toBe('Current Location');
    expect(await planButton(page).isDisabled()).toBe(false);
    expect(await planButton(page).evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
  });

  it('without a position: both places stay empty and the button stays disabled until both are chosen', async () => {
    const context = await suite.phone();
    const page = await openPlanner(context);
    // The page's own request for the position is answered (refused) before this one.
    await page.evaluate(() => new Promise((answered) => navigator.geolocation.getCurrentPosition(answered, answered)));
    await drawn(page);
    expect(await field(page, 'origin').inputValue()).toBe('');
    expect(await field(page, 'destination').inputValue()).toBe('');
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    expect(await planButton(page).isDisabled()).toBe(true);
    await choose(page, 'origin', 'oak st elm rd', 'Oak St, Elm Rd');
    expect(await field(page, 'origin').inputValue()).toBe('Oak St, Elm Rd ');
    expect(await planButton(page).isDisabled()).toBe(false);
  });

  it('labels every control and gives each a tap target of at least 44 pixels', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    for (const [label, id] of [
      ['Going to', 'destination'],
      ['Leaving from', 'origin'],
      ['When are you leaving?', 'departure'],
    ] as const) {
      expect(await page.getByLabel(label, { exact: true }).getAttribute('id')).toBe(id);
    }
    for (const selector of ['input#destination', 'input#origin', 'input#departure', '.btn-primary']) {
      const box = (await page.locator(`${planner} ${selector}`).boundingBox())!;
      expect([selector, box.height >= 44 && box.width >= 44]).toEqual([selector, true]);
    }
  });
});

describe('planning a journey and replanning it', () => {
  const planned = new Date('2026-03-04T21:35:17Z');
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await suite.phone(withPosition);
    page = await openPlanner(context, planned);
  });
  afterAll(async () => {
    service.delayMs = 0;
    await context?.close();
  });

  it('shows the spinner while the reply is awaited, then opens the results and stores the journey', async () => {
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    service.requests.length = 0;
    service.delayMs = 800;
    await planButton(page).tap();
    await page.locator('#loading.loading').waitFor();
    expect(await hash(page)).toBe('#/');
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      oname: 'Current Location',
      olat: String(here.latitude),
      olong: String(here.longitude),
      dname: 'Central Railway Station ',
      dlat: '-37.816129',
      dlong: '144.96556',
      ...homeStamp(new Date(planned.getTime() + fiveMinutes)),
    });
    const history = await storedHistory(page);
    expect(history.map((e) => [e.origin.address, e.destination.address, e.destination.id])).toEqual([
      ['Current Location', 'Central Railway Station ', '3731'],
    ]);
  });

  it('after a reload offers the journey under "Recent Trips"; a tap replans it at now plus five minutes without adding it again', async () => {
    service.delayMs = 0;
    const moved = { latitude: -37.7415, longitude: 144.9813 };
    await context.setGeolocation(moved);
    // A new start on the planner: the journey starts empty again (a reload of a result screen keeps it).
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector(planner);
    await page.reload();
    await page.waitForSelector(planner);
    await waitForCurrentLocation(page);
    const rows = page.locator(`${planner} .recent-trip`);
    expect(await rows.count()).toBe(1);
    const shown = await rows
      .first()
      .evaluate((row) => ['origin', 'sep', 'destination'].map((part) => row.querySelector(`.recent-trip__${part}`)!.textContent));
    // The stop's label keeps its trailing space.
    expect(shown).toEqual(['Current Location', '>', 'Central Station ']);
    expect(await page.getByRole('button', { name: 'Current Location to Central Station' }).count()).toBe(1);
    expect((await rows.first().boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const replanned = new Date('2026-03-04T22:02:40Z');
    await page.clock.setFixedTime(replanned);
    service.requests.length = 0;
    await rows.first().tap();
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    expect(service.requests).toHaveLength(1);
    // From the position found on this screen, leaving five minutes after the tap.
    expect(service.requests[0]).toMatchObject({
      oname: 'Current Location',
      olat: String(moved.latitude),
      dname: 'Central Railway Station ',
      ...homeStamp(new Date(replanned.getTime() + fiveMinutes)),
    });
    expect(await storedHistory(page)).toHaveLength(1);
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector(planner);
    expect(await page.locator(`${planner} .recent-trip`).count()).toBe(1);
  });
});

describe("planning from the phone's position", () => {
  it('goes from where the phone is at each plan and each replanned recent trip, at either end', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    const plan = () => planButton(page).tap();
    const recentTrip = () => page.locator(`${planner} .recent-trip`).first().tap();
    const swapped = async () => {
      await page.getByRole('button', { name: 'Swap origin and destination' }).tap();
      await plan();
    };
    const steps: [string, { latitude: number; longitude: number }, () => Promise<void>, 'o' | 'd'][] = [
      ['the first plan', here, plan, 'o'],
      ['a plan after the phone moved', { latitude: -37.7415, longitude: 144.9813 }, plan, 'o'],
      ['a recent trip after it moved again', { latitude: -37.752, longitude: 144.99 }, recentTrip, 'o'],
      ['the position as the destination', { latitude: -37.76, longitude: 144.995 }, swapped, 'd'],
    ];
    for (const [what, position, act, end] of steps) {
      await context.setGeolocation(position);
      if (!(await page.locator(planner).count())) await page.locator('a.back-arrow').tap();
      await page.waitForSelector(planner);
      service.requests.length = 0;
      await act();
      await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
      expect(service.requests, what).toHaveLength(1);
      expect(service.requests[0], what).toMatchObject({
        [`${end}name`]: 'Current Location',
        [`${end}lat`]: String(position.latitude),
        [`${end}long`]: String(position.longitude),
      });
    }
  });
});

describe('a plan that waits for the position', () => {
  it('takes no second plan meanwhile: the recent trips wait with the plan button, and one tap plans once', async () => {
    const context = await suite.phone(withPosition);
    // Once held, the page's questions for the position wait until let go.
    await context.addInitScript(() => {
      const w = window as unknown as { __hold: boolean; __letGo: () => void };
      const held: (() => void)[] = [];
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      w.__hold = false;
      w.__letGo = () => held.splice(0).forEach((ask) => ask());
      navigator.geolocation.getCurrentPosition = (fix, failure, options) => {
        const ask = () => original(fix, failure, options);
        if (w.__hold) held.push(ask);
        else ask();
      };
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(suite.server.url);
    await page.waitForSelector(planner);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await planButton(page).tap();
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    await page.locator('a.back-arrow').tap();
    const row = page.locator(`${planner} .recent-trip`).first();
    await row.waitFor();
    // The clock stands still: the wait for the position lasts until the fix is let go.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => ((window as unknown as { __hold: boolean }).__hold = true));
    service.requests.length = 0;
    await row.tap();
    await expect.poll(() => row.isDisabled()).toBe(true);
    expect(await planButton(page).isDisabled()).toBe(true);
    expect(await row.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.3');
    await row.tap({ force: true });
    await row.dispatchEvent('click');
    await page.evaluate(() => (window as unknown as { __letGo: () => void }).__letGo());
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    await page.clock.resume();
    expect(service.requests).toEqual([expect.objectContaining({ oname: 'Current Location', dname: 'Central Railway Station ' })]);
    await context.close();
  });
});

describe('the form', () => {
  it('swaps the two places with ⇅ and empties a field with its ×, the button following', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await page.getByRole('button', { name: 'Swap origin and destination' }).tap();
    expect([await field(page, 'origin').inputValue(), await field(page, 'destination').inputValue()]).toEqual([
      'Central Railway Station ',
      'Current Location',
    ]);
    expect(await planButton(page).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Clear Going to' }).tap();
    expect(await field(page, 'destination').inputValue()).toBe('');
    expect(await planButton(page).isDisabled()).toBe(true);
    // The tap on × opens no lookup, and an empty field offers nothing to clear.
    expect(await page.locator('[data-screen="addressLookup"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Clear Going to' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Swap origin and destination' }).tap();
    expect([await field(page, 'origin').inputValue(), await field(page, 'destination').inputValue()]).toEqual(['', 'Central Railway Station ']);
  });

  it('comes back as it was after a reload: both places and the entered time', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await page.locator(`${planner} #departure`).fill('2026-03-05T08:35');
    await page.reload();
    await page.waitForSelector(planner);
    await waitForCurrentLocation(page);
    expect(await field(page, 'destination').inputValue()).toBe('Central Railway Station ');
    expect(await page.locator(`${planner} #departure`).inputValue()).toBe('2026-03-05T08:35');
    expect(await planButton(page).isDisabled()).toBe(false);
  });
});

describe('the date and time on a phone in another zone', () => {
  it("shows the network's clock, sends what the rider enters as that clock's time, and the results name its day", async () => {
    // 21:35:17 UTC is 08:35:17 the next morning in the network's zone, still the evening in London.
    const context = await suite.phone({ ...withPosition, timezoneId: 'Europe/London' });
    const page = await openPlanner(context, new Date('2026-03-04T21:35:17Z'));
    await waitForCurrentLocation(page);
    const departure = page.locator(`${planner} #departure`);
    expect(await departure.inputValue()).toBe('2026-03-05T08:40');
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await departure.fill('2026-03-06T09:00');
    service.requests.length = 0;
    await planButton(page).tap();
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    expect(service.requests[0]).toMatchObject({ ddate: '20260306', dtime: '090000' });
    expect(new URLSearchParams((await hash(page)).split('?')[1]).get('dtime')).toBe('090000');
    // The next day in the network's zone, in the form of the trip list's times.
    await expect.poll(() => page.locator('.top-bar__text').innerText()).toMatch(/to\s+Central Station leaving\s+Fri 9:00 am$/);
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForSelector(planner);
    expect(await departure.inputValue()).toBe('2026-03-06T09:00');
  });
});

describe("the back arrows and the phone's Back", () => {
  it('step back through the history: after planner, lookup, results and detail, two arrows and one Back leave the app', async () => {
    const context = await suite.phone(withPosition);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(suite.server.url);
    await page.waitForSelector(planner);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await planButton(page).tap();
    await page.waitForSelector('[data-screen="plannerResults"] .trip-card');
    await page.locator('.trip-card').first().tap();
    await page.waitForSelector('[data-screen="detailedResult"]');
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector('[data-screen="plannerResults"]');
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(planner);
    expect(await field(page, 'destination').inputValue()).toBe('Central Railway Station ');
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

/** A phone bridge in the page: the native layer's marker and its connection record. */
async function withBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(window, 'cordova', { value: {}, configurable: true });
    Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' }, configurable: true });
  });
}

async function bridgeEvent(page: Page, name: 'online' | 'offline', type: string): Promise<void> {
  await page.evaluate(
    ([event, t]) => {
      (navigator as unknown as { connection: { type: string } }).connection.type = t!;
      document.dispatchEvent(new Event(event!));
    },
    [name, type],
  );
}

describe('offline', () => {
  it.each<
    [string, (c: BrowserContext) => Promise<void>, (c: BrowserContext, p: Page) => Promise<void>, (c: BrowserContext, p: Page) => Promise<void>]
  >([
    ['in the browser', async () => {}, (c) => c.setOffline(true), (c) => c.setOffline(false)],
    ['on the device', withBridge, (_c, p) => bridgeEvent(p, 'offline', 'none'), (_c, p) => bridgeEvent(p, 'online', '4g')],
  ])('%s: the banner shows and the button is disabled, and both return with the connection', async (_label, setUp, goOffline, goOnline) => {
    const context = await suite.phone(withPosition);
    await setUp(context);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    await choose(page, 'destination', 'lakeside rail', 'Lakeside Railway Station');
    expect(await planButton(page).isDisabled()).toBe(false);
    expect(await banner(page).count()).toBe(0);
    await goOffline(context, page);
    await banner(page).waitFor();
    await expect.poll(() => planButton(page).isDisabled()).toBe(true);
    await goOnline(context, page);
    await expect.poll(() => banner(page).count()).toBe(0);
    await expect.poll(() => planButton(page).isDisabled()).toBe(false);
  });
});

describe('accessibility', () => {
  it('finds no serious or critical violations on the planner, with and without recent trips, and on the lookup screen', async () => {
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await waitForCurrentLocation(page);
    expect(await axeViolations(page)).toEqual([]);

    await field(page, 'destination').tap();
    await page.waitForSelector('[data-screen="addressLookup"]');
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('.lookup-text').pressSequentially('lakeside', { delay: 10 });
    await page.locator('.lookup-result').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await page.locator('.lookup-result', { hasText: 'Lakeside Railway Station' }).first().tap();
    await page.waitForSelector(planner);
    await planButton(page).tap();
    await page.waitForFunction(() => location.hash.startsWith('#/plannerResults?'));
    await page.evaluate(() => (location.hash = '#/'));
    await page.locator(`${planner} .recent-trip`).first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });
});
