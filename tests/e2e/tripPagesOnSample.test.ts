/*
 * Runs the planner screens against the project's own trip-planning service, where the exact trains
 * are not fixed in the tests. The checks are therefore about relations: arrivals before a limit,
 * order, no repeats, and old trips kept unchanged when new ones join. A test plans through the
 * screen and then reads the trips' times from the plan the tab stores, which gives exact moments
 * instead of displayed text. The stored list is read again after Later and Earlier and compared
 * with the reading before it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { choose } from '../support/lookup';
import { servicePlugins } from '../../server/services';
import { homeTimeZone } from '../../contract/timeZone';
import { lastPlanKey } from '../../scripts/planning/lastPlan';

/**
 * Arrive-by and the earlier and later trips against our own service on the bundled sample network, as
 * `npm start` serves it. The phone's clock stands on a weekday morning inside the sample's service dates.
 */
const suite = browserSuite(async () => {
  // Set before the service is created and the server started, so that both run with this value in
  // the environment.
  process.env.PLANNER_THREADS = '0';
  return startApp({}, await servicePlugins(repoRoot, () => {}));
});

const planner = '[data-screen="journeyPlanner"]';
const results = '[data-screen="plannerResults"]';

async function phone(): Promise<Page> {
  const context = await suite.phone({
    permissions: ['geolocation'],
    // Near «Lakeside Railway Station (Lakeside)».
    geolocation: { latitude: -37.7412, longitude: 144.9849 },
    timezoneId: homeTimeZone,
  });
  const page = await context.newPage();
  // The offset is written out, so the moment does not depend on the runner's zone, and the clock
  // is fixed before the app loads.
  await page.clock.setFixedTime(new Date('2026-12-30T07:40:00+11:00'));
  await page.goto(suite.server.url);
  await page.waitForSelector(planner);
  await expect.poll(() => page.locator('input#origin').inputValue()).toBe('Current Location');
  return page;
}

/** The trips of the plan on show, as the tab keeps it: each trip's first departure and last arrival. */
const shownTrips = (page: Page) =>
  page.evaluate((key) => {
    // Without a stored plan this falls back to an empty object and so to an empty list. The key is
    // passed in as an argument because the function runs in the browser, where the test's imports
    // do not exist.
    const plan = JSON.parse(sessionStorage.getItem(key) ?? '{}') as { reply?: { trips?: { startTime: number; endTime: number }[] } };
    return (plan.reply?.trips ?? []).map((t) => [t.startTime, t.endTime] as [number, number]);
  }, lastPlanKey);

const idle = (page: Page) => page.waitForFunction(() => !document.querySelector('.trip-page:disabled'));

/** In order of departure, and no trip twice. */
function inOrderWithoutRepeats(trips: [number, number][]): void {
  // The times are compared with a sorted copy. Equal departures are allowed, since a trip is told
  // apart by departure and arrival together.
  expect(trips.map((t) => t[0])).toEqual([...trips.map((t) => t[0])].sort((a, b) => a - b));
  expect(new Set(trips.map((t) => t.join('-'))).size).toBe(trips.length);
}

describe('on the sample network', () => {
  it('arrive by: every trip offered arrives by the time, and the header says so', async () => {
    const page = await phone();
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await page.locator('#leave-or-arrive').selectOption('arrive');
    await page.locator('#departure').fill('2026-12-30T09:00');
    await page.locator(`${planner} .btn-primary`).tap();
    await page.waitForSelector(`${results} .trip-card`);
    expect(await page.locator('.top-bar__text').innerText()).toMatch(/to\s+Central Station arriving by\s+9:00 am/);
    const trips = await shownTrips(page);
    // An empty list would pass the loop below without checking anything, so at least one trip is
    // required first.
    expect(trips.length).toBeGreaterThan(0);
    const by = new Date('2026-12-30T09:00:00+11:00').getTime();
    for (const [, arrival] of trips) expect(arrival).toBeLessThanOrEqual(by);
  });

  it('Earlier and Later add the trips before the first and after the last, in order and without repeats', async () => {
    const page = await phone();
    await choose(page, 'destination', 'central rail', 'Central Railway Station');
    await page.locator(`${planner} .btn-primary`).tap();
    await page.waitForSelector(`${results} .trip-card`);
    const first = await shownTrips(page);
    await page.getByRole('button', { name: 'Later' }).tap();
    await idle(page);
    // The stored plan is polled until it has grown, so the next reading is sure to include the
    // added trips.
    await expect.poll(async () => (await shownTrips(page)).length).toBeGreaterThan(first.length);
    const later = await shownTrips(page);
    inOrderWithoutRepeats(later);
    // Later may add at the end but must leave the trips already shown as they were, in the same
    // places.
    expect(later.slice(0, first.length)).toEqual(first);
    await page.getByRole('button', { name: 'Earlier' }).tap();
    await idle(page);
    await expect.poll(async () => (await shownTrips(page)).length).toBeGreaterThan(later.length);
    const earlier = await shownTrips(page);
    inOrderWithoutRepeats(earlier);
    // The earlier ones come first, and each arrives before the first shown did.
    const added = earlier.slice(0, earlier.length - later.length);
    expect(earlier.slice(added.length)).toEqual(later);
    for (const [, arrival] of added) expect(arrival).toBeLessThan(later[0]![1]);
    // The screen must show as many cards as the stored plan has trips.
    expect(await page.locator('.trip-card').count()).toBe(earlier.length);
  });
});
