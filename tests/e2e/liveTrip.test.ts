import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { servicePlugins } from '../../server/services';
import { stopRealtime } from '../../server/realtime';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * A trip on the sample network out of the box, with the simulated live times of `SAMPLE_REALTIME=1`: the
 * phone's clock and the service's stand at a weekday morning at which every train running is late. From the
 * central station to Lakeside, a walk to the platform inside the station and then a train.
 */
const clock = new Date('2026-12-30T08:25:00+11:00');
const suite = browserSuite(async () => {
  const env = { ...process.env, SAMPLE_REALTIME: '1', PLANNER_THREADS: '1' };
  const app = await startApp({}, await servicePlugins(repoRoot, () => {}, env, { now: () => clock.getTime() }));
  return {
    url: app.url,
    async close() {
      await stopRealtime();
      await app.close();
    },
  };
});

/** Picks the first row for the text: a stop of the network (its train icon), or else a geocoder's place (its pin). */
async function chooseStation(page: Page, field: '#origin' | '#destination', text: string, row: '.lookup-Train' | '.lookup-pin' = '.lookup-Train') {
  await page.tap(field);
  await page.waitForSelector('[data-screen="addressLookup"]');
  await page.fill('#lookup-text', text);
  await page
    .locator('.lookup-result', { has: page.locator(row) })
    .first()
    .tap();
  await page.waitForSelector('[data-screen="journeyPlanner"]');
}

/** The reply of the plan the tap on the plan button asks for. */
async function planned(page: Page): Promise<{ trips: { arrivalTime: string; legs: ReplyLeg[] }[] }> {
  const replied = page.waitForResponse((r) => r.url().includes('/api/search/v0.1/do.js'));
  await page.tap('.btn-primary');
  const body = await (await replied).text();
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')')));
}

interface ReplyLeg {
  tripMode: string;
  instruction: string;
  platform?: string;
  delayMinutes?: number;
  scheduledDepartureTime?: string;
  departureTime: string;
  intermediateStops?: { name: string; time: string }[];
}

describe('a late train from the central station, planned on the sample network', () => {
  it('marks the trip in the list, strikes the timetable’s time through on its card, names its platform and lists the stations it passes', async () => {
    const context = await suite.phone({ timezoneId: homeTimeZone });
    const page = await context.newPage();
    await page.clock.install({ time: clock });
    await page.goto(suite.server.url);
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    await chooseStation(page, '#origin', 'Central Rail');
    await chooseStation(page, '#destination', 'Lakeside Rail');
    const plan = await planned(page);
    const index = plan.trips.findIndex((t) => (t.legs.find((l) => l.tripMode !== 'Walk')?.delayMinutes ?? 0) >= 1);
    expect(index).toBeGreaterThanOrEqual(0);
    const legs = plan.trips[index]!.legs;
    const train = legs.find((l) => l.tripMode === 'Metro Train')!;
    expect(train.platform).toMatch(/^\d+$/);
    expect(train.scheduledDepartureTime).toMatch(/^Wed, \d{1,2}:\d{2} am$/);

    await page.waitForSelector('[data-screen="plannerResults"]');
    const mark = page.locator('li.trip-row').nth(index).locator('.live-mark');
    await expect.poll(() => mark.getAttribute('class')).toBe('live-mark late');
    expect(await mark.textContent()).toContain(`+${train.delayMinutes} min`);

    await page.locator('li.trip-row').nth(index).locator('.trip-card').tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const card = page.locator('.leg-card', { has: page.locator('.card-header.Metro-Train') }).first();
    const scheduled = train.scheduledDepartureTime!.split(', ')[1]!;
    expect(await card.locator('.leg-departure s').innerText()).toContain(scheduled);
    expect(await card.locator('.leg-departure').innerText()).toContain(`${train.departureTime.split(', ')[1]} from platform ${train.platform}`);
    // The trip begins inside the station: the first card walks to the platform.
    expect(legs[0]!.tripMode).toBe('Walk');
    expect(await page.locator('.leg-card').first().locator('.leg-instructions').innerText()).toBe(`Walk to platform ${train.platform}`);
    await card.locator('.leg-instructions').tap();
    const stops = await card.locator('.stop-list li').allInnerTexts();
    expect(stops.length).toBe(train.intermediateStops!.length);
    expect(stops[0]!.replace(/\s+/g, ' ')).toBe(
      `${train.intermediateStops![0]!.time} ${train.intermediateStops![0]!.name.replace(/ Railway Station \(.*\)$/, ' Station')}`,
    );
  });

  it.each(['.lookup-Train', '.lookup-pin'] as const)(
    'ends a trip to the central station, chosen by its %s row, on the platform the train arrives at',
    async (row) => {
      const context = await suite.phone({ timezoneId: homeTimeZone });
      const page = await context.newPage();
      await page.clock.install({ time: clock });
      await page.goto(suite.server.url);
      await page.waitForSelector('[data-screen="journeyPlanner"]');
      await chooseStation(page, '#origin', 'Lakeside Rail');
      await chooseStation(page, '#destination', 'Central Railway Station', row);
      const plan = await planned(page);
      const index = plan.trips.findIndex((t) => t.legs.some((l) => l.tripMode === 'Metro Train'));
      expect(index).toBeGreaterThanOrEqual(0);
      const train = plan.trips[index]!.legs.at(-1)!;
      expect(train.tripMode).toBe('Metro Train');
      const arrives = /then at (\d{1,2}:\d{2} [ap]m)/.exec(train.instruction)![1]!;

      await page.waitForSelector('[data-screen="plannerResults"]');
      await page.locator('li.trip-row').nth(index).locator('.trip-card').tap();
      await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
      const last = page.locator('.leg-card').last();
      expect(await last.locator('.card-header').getAttribute('class')).toContain('Metro-Train');
      expect(await last.locator('.leg-instructions').innerText()).toMatch(
        new RegExp(`then at ${arrives} get off at platform \\d+ of Central Station\\b`),
      );
      expect(await page.locator('.top-bar__arrival').innerText()).toBe(arrives);
      expect(await page.locator('.leg-departure').allInnerTexts()).not.toContain('Now');
    },
  );

  it('begins inside the station also when the rider picks the geocoder’s place for it', async () => {
    const context = await suite.phone({ timezoneId: homeTimeZone });
    const page = await context.newPage();
    await page.clock.install({ time: clock });
    await page.goto(suite.server.url);
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    await chooseStation(page, '#origin', 'Central Railway Station', '.lookup-pin');
    await chooseStation(page, '#destination', 'Lakeside Rail');
    await page.tap('.btn-primary');
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    await page.locator('li.trip-row').first().locator('.trip-card').tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await page.locator('.leg-card').first().locator('.leg-instructions').innerText()).toMatch(/^Walk to platform \d+$/);
  });
});
