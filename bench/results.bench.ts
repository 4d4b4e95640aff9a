/**
 * The results screen in Chromium: the time from a reply's arrival (10 trips of 6 legs, fictional) to the
 * results screen drawn with all its rows, and to the route map's pins drawn, on a phone-sized page of the
 * production build, at the machine's speed and with the CPU slowed four times as a phone stand-in. The build's
 * sizes are printed by budget.bench.ts.
 */
import { launchChromium, phoneContext } from '../tests/support/chromium';
import { startApp } from '../tests/support/appServer';
import { fakeTripService } from '../tests/support/tripService';
import { buildResultsFixture, fixturePages } from '../tests/support/resultsFixture';
import { largeReply } from '../tests/support/replies';

const warmUp = 3;
const runs = 15;

interface Times {
  drawn: number;
  map: number | undefined;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function drawTimes(): Promise<void> {
  const dir = buildResultsFixture();
  const reply = largeReply(10, 6);
  const service = fakeTripService(reply);
  const app = await startApp({ tripPlannerBaseUrl: '' }, [service.plugin, fixturePages(dir, '/fixture/', { policy: true })]);
  const browser = await launchChromium();
  try {
    for (const slowdown of [1, 4]) {
      const context = await phoneContext(browser);
      // A phone bridge that reports an OS version with map support.
      await context.addInitScript(() => Object.defineProperty(window, 'device', { value: { version: '14' }, configurable: true }));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(`${app.url}fixture/`);
      await page.waitForSelector('[data-screen="journeyPlanner"]');
      const times: Times[] = [];
      for (let r = 0; r < warmUp + runs; r++) {
        const t = await page.evaluate<Times>(() => (window as unknown as { fixture: { plan(): Promise<Times> } }).fixture.plan());
        const rows = await page.locator('[data-screen="plannerResults"] li.trip-row').count();
        if (rows !== 10) throw new Error(`the results screen showed ${rows} rows`);
        times.push(t);
        await page.evaluate(() => (window as unknown as { fixture: { home(): Promise<void> } }).fixture.home());
      }
      const first = times[0]!;
      const measured = times.slice(warmUp);
      const drawn = measured.map((t) => t.drawn);
      const map = measured.map((t) => t.map ?? NaN);
      console.log(`reply of 10 trips x 6 legs -> results screen drawn, Chromium 390x844, CPU ${slowdown}x (${runs} runs after ${warmUp} warm-up)`);
      console.log(
        `  screen drawn: median ${ms(median(drawn))}   fastest ${ms(Math.min(...drawn))}   slowest ${ms(Math.max(...drawn))}   first showing ${ms(first.drawn)}`,
      );
      console.log(`  map pins drawn: median ${ms(median(map))}   first showing (loads the map code) ${ms(first.map ?? NaN)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

export default async function bench(): Promise<void> {
  await drawTimes();
}
