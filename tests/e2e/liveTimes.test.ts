import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot, startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { servicePlugins } from '../../server/services';
import { realtimeStatus, stopRealtime } from '../../server/realtime';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * The app on the sample network with the simulated realtime feeds, as `SAMPLE_REALTIME=1 npm start` serves
 * it: the service and the simulator share the phone's clock, a weekday morning inside the sample's dates, at
 * which every train running is late.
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

async function phone(): Promise<Page> {
  const context = await suite.phone({ timezoneId: homeTimeZone });
  const page = await context.newPage();
  await page.clock.install({ time: clock });
  await page.goto(suite.server.url);
  await page.waitForSelector('[data-screen="journeyPlanner"]');
  return page;
}

async function chooseStation(page: Page, field: '#origin' | '#destination', text: string) {
  await page.tap(field);
  await page.waitForSelector('[data-screen="addressLookup"]');
  await page.fill('#lookup-text', text);
  await page
    .locator('.lookup-result', { has: page.locator('.lookup-Train') })
    .first()
    .tap();
  await page.waitForSelector('[data-screen="journeyPlanner"]');
}

/** Minutes to a «Wed, 8:31 am» time of the same day from the journey's departure, 8:30 (five minutes on from the clock). */
function minutesUntil(dayAndTime: string): number {
  const [, h, m, half] = /(\d+):(\d+) (am|pm)$/.exec(dayAndTime)!;
  const hour = (Number(h) % 12) + (half === 'pm' ? 12 : 0);
  return hour * 60 + Number(m) - (8 * 60 + 30);
}

describe('live times in the app', () => {
  it("counts down to a late train's predicted departure and says on its card how late it is", async () => {
    expect(realtimeStatus()).toMatchObject({ live: true, problems: {} });
    const page = await phone();
    await chooseStation(page, '#origin', 'Central Rail');
    await chooseStation(page, '#destination', 'Lakeside Rail');
    const replied = page.waitForResponse((r) => r.url().includes('/api/search/v0.1/do.js'));
    await page.tap('.btn-primary');
    const body = await (await replied).text();
    const plan = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as {
      trips: { departureTime: string; legs: { tripMode: string; instruction: string }[] }[];
    };
    const first = plan.trips[0]!;
    const train = first.legs.find((l) => l.tripMode === 'Metro Train')!;
    const late = /Notes: (\d+) min late/.exec(train.instruction);
    expect(late, train.instruction).not.toBeNull();

    await page.waitForSelector('[data-screen="plannerResults"]');
    const row = page.locator('li.trip-row').first();
    const minutes = minutesUntil(first.departureTime);
    expect(minutes).toBeGreaterThanOrEqual(0);
    await expect.poll(() => row.locator('.countdown-value').innerText()).toBe(String(minutes));
    expect(await row.locator('.trip-times').innerText()).toMatch(new RegExp(`^${first.departureTime.split(', ')[1]} - `));

    await row.locator('.trip-card').tap();
    await page.waitForSelector('[data-screen="detailedResult"]');
    const note = page.locator('.leg-card', { has: page.locator('.card-header.Metro-Train') }).locator('.notes');
    await expect.poll(() => note.first().innerText()).toBe(`Notes: ${late![1]} min late`);
  });
});
