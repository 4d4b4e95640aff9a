import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { servicePlugins } from '../../server/services';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * The app against our own service on the bundled sample network, as `npm start` serves it: the trip endpoint
 * on the sample's timetable and the geocoder on its gazetteer. The phone's clock stands on a weekday morning
 * inside the sample's service dates.
 */
const suite = browserSuite(async () => {
  process.env.PLANNER_THREADS = '0';
  return startApp({}, await servicePlugins(repoRoot, () => {}));
});

async function phone(): Promise<Page> {
  const context = await suite.phone({
    permissions: ['geolocation'],
    // Beside the central station of the sample city.
    geolocation: { latitude: -37.8136, longitude: 144.9631 },
    timezoneId: homeTimeZone,
  });
  const page = await context.newPage();
  page.on('console', (m) => process.env.DEBUG_E2E && console.log('console:', m.text()));
  page.on('request', (r) => process.env.DEBUG_E2E && console.log('request:', r.url().slice(0, 300)));
  await page.clock.install({ time: new Date('2026-12-30T08:25:00+11:00') });
  await page.goto(suite.server.url);
  await page.waitForSelector('[data-screen="journeyPlanner"]');
  return page;
}

async function lookUp(page: Page, field: '#destination' | '#origin', text: string, choose: (page: Page) => Promise<void>) {
  await page.tap(field);
  await page.waitForSelector('[data-screen="addressLookup"]');
  await page.fill('#lookup-text', text);
  await page.waitForSelector('.lookup-result');
  await choose(page);
  await page.waitForSelector('[data-screen="journeyPlanner"]');
}

describe('the app on the sample network', () => {
  it('looks up a place and a stop, plans, and shows trips and their legs', async () => {
    const page = await phone();
    await expect.poll(() => page.inputValue('#origin')).toBe('Current Location');

    // A street address from the geocoder: places come first, marked with the pin.
    await lookUp(page, '#destination', '12 Oak St', async (p) => {
      const first = p.locator('.lookup-result').first();
      expect(await first.locator('.lookup-row').first().getAttribute('class')).toContain('lookup-pin');
      await first.tap();
    });
    expect(await page.inputValue('#destination')).toMatch(/^12 Oak St, /);

    // A stop from the catalogue.
    await lookUp(page, '#origin', 'Central Rail', async (p) => {
      await p
        .locator('.lookup-result', { has: p.locator('.lookup-Train') })
        .first()
        .tap();
    });
    expect(await page.inputValue('#origin')).toBe('Central Railway Station ');

    await page.tap('.btn-primary');
    await page.waitForSelector('[data-screen="plannerResults"]', { timeout: 20_000 });
    const rows = page.locator('.trip-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await page.innerText('.top-bar__text')).toMatch(/Central Station\s+to\s+12 Oak St/);
    const times = await page.locator('.trip-times').first().innerText();
    expect(times).toMatch(/^\d{1,2}:\d{2} [ap]m - \d{1,2}:\d{2} [ap]m \(.+\)$/);
    expect(await rows.first().locator('.leg-icon').count()).toBeGreaterThan(0);

    await rows.first().locator('.trip-card').tap();
    await page.waitForSelector('[data-screen="detailedResult"]');
    const cards = page.locator('.leg-card');
    expect(await cards.count()).toBeGreaterThan(0);
    expect(await cards.first().locator('.leg-heading').textContent()).toMatch(/Central Station/);
  });
});
