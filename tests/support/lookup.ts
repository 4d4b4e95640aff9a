import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

const planner = '[data-screen="journeyPlanner"]';

/** A geocoder that finds no place for any text. */
export function noPlacesGeocoder(app: FastifyInstance): void {
  app.get('/maps/api/geocode/json', async () => ({ status: 'OK', results: [] }));
}

/** Looks the text up from the planner's field and taps the result that shows `choice`. */
export async function choose(page: Page, name: 'destination' | 'origin', text: string, choice: string): Promise<void> {
  await page.locator(`${planner} input#${name}`).tap();
  await page.waitForSelector('[data-screen="addressLookup"]');
  await page.locator('.lookup-text').pressSequentially(text, { delay: 10 });
  // The list is drawn again as the matches for the whole text arrive: tap only once it has settled, so that the
  // row under the finger is the one found.
  await page.waitForFunction(
    (choice) => {
      const rows = [...document.querySelectorAll('.lookup-result')].map((r) => r.textContent).join('|');
      const w = window as unknown as { lastRows?: string; sameFor?: number };
      w.sameFor = rows === w.lastRows ? (w.sameFor ?? 0) + 1 : 0;
      w.lastRows = rows;
      return rows.includes(choice) && w.sameFor >= 5;
    },
    choice,
    { polling: 'raf' },
  );
  await page.locator('.lookup-result', { hasText: choice }).first().tap();
  await page.waitForSelector(planner);
}
