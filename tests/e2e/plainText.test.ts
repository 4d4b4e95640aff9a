import { describe, expect, it } from 'vitest';
import { startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { buildResultsFixture, fixturePages } from '../support/resultsFixture';
import { km, writeFeed } from '../support/gtfsFixture';
import { loadEngine } from '../../server/engine';
import { tripSearchPlugin } from '../../server/tripSearch';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * Stop names and a headsign holding the characters that markup gives meaning to, planned end to end: our own
 * trip-planning service on a small fictional feed, the app's request, transformation and screens. Each text
 * is shown exactly as the feed spells it, escaped once, and forms no markup of its own.
 */
const names = {
  start: 'Sports & Aquatic Centre (Lakeside)',
  end: `Fish <&> Chips "Corner"/O'Brien St (Baymouth)`,
  headsign: `Bay <Central> & "Pier" O'Hara`,
};

const suite = browserSuite(async () => {
  const trips = [];
  for (let m = 0; m < 180; m += 10) {
    const t = (add: number) => `${String(7 + Math.floor((m + add) / 60)).padStart(2, '0')}:${String((m + add) % 60).padStart(2, '0')}:00`;
    trips.push({
      id: `tram${m}`,
      route: 'T7',
      service: 'WD',
      headsign: names.headsign,
      times: [
        ['S', t(0)],
        ['E', t(9)],
      ] as [string, string][],
    });
  }
  const feedDir = writeFeed({
    stops: { S: { name: names.start, at: km(0) }, E: { name: names.end, at: km(3) } },
    routes: { T7: { type: 0, short: '7' } },
    trips,
    calendar: { WD: { days: '1111100', start: '20260101', end: '20261231' } },
  });
  const { planner } = await loadEngine(feedDir);
  return startApp({}, [tripSearchPlugin(planner), fixturePages(buildResultsFixture(), '/fixture/', { policy: true })]);
});

describe('texts of the network with & < > " \'', () => {
  it('reach the detail card as plain text, once escaped', async () => {
    const context = await suite.phone({ timezoneId: homeTimeZone });
    const page = await context.newPage();
    // Wednesday 4 March 2026, 08:00 in the home zone.
    await page.clock.setFixedTime(new Date('2026-03-04T08:00:00+11:00'));
    await page.goto(`${suite.server.url}fixture/`);
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    const at = (p: { lat: number; lon: number }) => ({ latitude: p.lat, longitude: p.lon });
    await page.evaluate(
      ([origin, destination]) =>
        (window as unknown as { fixture: { plan(o: object): Promise<unknown> } }).fixture.plan({
          origin: { address: '1 Oak St, Lakeside', coords: origin },
          destination: { address: '9 Pier Rd, Baymouth', coords: destination },
        }),
      [at(km(-0.15)), at(km(3.15))],
    );
    await page.locator('li.trip-row .trip-card').first().tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');

    const cards = await page.$$eval('.leg-card', (all) =>
      all.map((card) => ({
        heading: card.querySelector('.leg-heading')!.textContent.trim(),
        instructions: card.querySelector('.leg-instructions')!.textContent,
        tags: [...card.querySelectorAll('.leg-instructions *')].map((e) => e.tagName.toLowerCase()),
      })),
    );
    const tram = cards.find((c) => c.instructions.includes('towards'))!;
    expect(tram.heading).toBe('Sports & Aquatic Centre (7)');
    expect(tram.instructions).toContain(`towards ${names.headsign}`);
    expect(tram.instructions).toContain(`get off at Fish <&> Chips "Corner"/ O'Brien St`);
    const text = cards.map((c) => c.heading + c.instructions).join(' ');
    expect(text).not.toMatch(/&(amp|lt|gt|quot|#39);/);
    for (const card of cards) for (const tag of card.tags) expect(['b', 'br', 'div']).toContain(tag);
    expect(await page.locator('.top-bar__text').innerText()).not.toMatch(/&(amp|lt|gt);/);
  });
});
