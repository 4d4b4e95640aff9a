import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, drawn } from '../support/browserSuite';

/** A made-up catalogue, served in place of the shipped one so that these tests do not depend on it. */
const catalogue = [
  ['Lakeside Railway Station ', '-37.812,144.962', 'Train'],
  ['Lakeview Railway Station ', '-37.7985,144.9219', 'Train VLine'],
  ['Lake Ashford Railway Station ', '-37.6524,144.4021', 'VLine'],
  ['14-Lake Rd/Elm Rd ', '-37.8063,144.9668', 'Tram'],
  ['Lake Rd/Oak St ', '-37.8079,144.9621', 'Bus Tram'],
  ['Lake Rd/Station St ', '-37.8129,144.96', 'NightRider'],
  ['Quay St/Harbour Pde ', '-37.8194,144.9501', 'Bus'],
].map(([label, value, mode], i) => ({ label, value, locationid: String(9100 + i), suburb: 'Lakeside', mode }));

/** The geocoding endpoint: two places for texts about the lake, nothing for anything else. */
const geocodedTexts: string[] = [];
function fakeServices(app: FastifyInstance): void {
  app.get('/data/catalogue.json', async () => catalogue);
  app.get('/maps/api/geocode/json', async (req) => {
    const address = (req.query as { address?: string }).address ?? '';
    geocodedTexts.push(address);
    if (!/^lake/i.test(address)) return { status: 'ZERO_RESULTS', results: [] };
    return {
      status: 'OK',
      results: [
        { formatted_address: '1 Lake Pde, Lakeside', geometry: { location: { lat: -37.81, lng: 144.96 } } },
        { formatted_address: '2 Lake Pde, Lakeside', geometry: { location: { lat: -37.811, lng: 144.961 } } },
      ],
    };
  });
}

const suite = browserSuite(() => startApp({}, [fakeServices]));

const openPlanner = (): Promise<Page> => suite.open(suite.server.url, { ready: '[data-screen="journeyPlanner"]' });

const field = (page: Page, name: 'destination' | 'origin') => page.locator(`[data-screen="journeyPlanner"] input#${name}`);
const lookupField = (page: Page) => page.locator('[data-screen="addressLookup"] input.lookup-text');

async function openLookup(page: Page, name: 'destination' | 'origin'): Promise<void> {
  await field(page, name).tap();
  await page.waitForSelector('[data-screen="addressLookup"]');
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('lookup-text'))).toBe(true);
}

/** The result blocks on show: the style classes of each block's rows. */
const resultRows = (page: Page) =>
  page.$$eval('.lookup-result', (blocks) =>
    blocks.map((b) => [...b.querySelectorAll('.lookup-row')].map((r) => r.className.replace('lookup-row', '').trim())),
  );

async function choose(page: Page, text: string): Promise<void> {
  await page.locator('.lookup-result', { hasText: text }).first().tap();
  await page.waitForSelector('[data-screen="journeyPlanner"]');
}

describe('the address lookup', () => {
  it('starts a lookup from the fourth character and lists places, then stops by mode group, one row per mode word', async () => {
    const page = await openPlanner();
    expect(await field(page, 'destination').getAttribute('placeholder')).toBe('Going to');
    expect(await field(page, 'origin').getAttribute('placeholder')).toBe('Leaving from');
    await openLookup(page, 'destination');
    expect(await lookupField(page).getAttribute('placeholder')).toBe('Going to? Type an address or location');
    geocodedTexts.length = 0;
    await lookupField(page).pressSequentially('lak', { delay: 20 });
    await drawn(page);
    expect(geocodedTexts).toEqual([]);
    expect(await page.locator('.lookup-results').count()).toBe(0);
    await lookupField(page).press('e');
    await page.waitForSelector('.lookup-result');
    expect(geocodedTexts).toEqual(['lake']);
    expect(await resultRows(page)).toEqual([
      ['lookup-pin'],
      ['lookup-pin'],
      ['lookup-Train', 'lookup-VLine'],
      ['lookup-Train'],
      ['lookup-VLine'],
      ['lookup-Tram'],
      ['lookup-Bus', 'lookup-Tram'],
    ]);
    // Each row shows its word's icon, drawn in the page: one icon per word, another for each word.
    const icons = await page.$$eval('.lookup-result .lookup-row', (rows) =>
      rows.map((r) => [r.classList[1], r.querySelector('.lookup-icon > svg')?.outerHTML] as const),
    );
    const iconOf = new Map(icons);
    expect(iconOf.size).toBe(5);
    expect(new Set(iconOf.values()).size).toBe(5);
    for (const [word, icon] of icons) expect(icon).toBe(iconOf.get(word));
    const shownIcons = () =>
      page.$$eval('.lookup-result .lookup-row', (rows) =>
        rows.map((r) => [r.classList[1], r.querySelector('.lookup-icon > svg')?.outerHTML] as const),
      );
    const texts = await page.$$eval('.lookup-result', (blocks) => blocks.map((b) => b.querySelector('.lookup-address')!.textContent));
    expect(texts).toEqual([
      '1 Lake Pde, Lakeside',
      '2 Lake Pde, Lakeside',
      'Lakeview Railway Station ',
      'Lakeside Railway Station ',
      'Lake Ashford Railway Station ',
      '14-Lake Rd, Elm Rd ',
      'Lake Rd, Oak St ',
    ]);
    // A narrower text reuses the rows for other stops: each keeps the icon of its own word.
    await lookupField(page).press('s');
    await expect.poll(async () => (await shownIcons()).length).toBeLessThan(icons.length);
    for (const [word, icon] of await shownIcons()) expect([word, icon]).toEqual([word, iconOf.get(word)]);
  });

  it('empties the list once the text is too short to look up: backspaced, emptied or replaced', async () => {
    const page = await openPlanner();
    await openLookup(page, 'destination');
    const blocks = () => page.locator('.lookup-result').count();
    const steps: [string, (typed: ReturnType<typeof lookupField>) => Promise<void>][] = [
      ['backspaced to three characters', (typed) => typed.press('Backspace')],
      ['emptied', (typed) => typed.press('ControlOrMeta+a').then(() => typed.press('Backspace'))],
      ['replaced by a short new text', (typed) => typed.press('ControlOrMeta+a').then(() => typed.pressSequentially('qua'))],
    ];
    for (const [what, shorten] of steps) {
      await lookupField(page).pressSequentially('lake', { delay: 20 });
      await expect.poll(blocks, { message: what }).toBeGreaterThan(0);
      await shorten(lookupField(page));
      await expect.poll(blocks, { message: what }).toBe(0);
      await lookupField(page).press('ControlOrMeta+a');
      await lookupField(page).press('Backspace');
    }
  });

  it('fills the looked-up field with the choice and leaves the other; the back arrow changes neither', async () => {
    const page = await openPlanner();
    await openLookup(page, 'destination');
    await lookupField(page).pressSequentially('lake rd', { delay: 10 });
    await page.waitForSelector('.lookup-result');
    await choose(page, 'Lake Rd, Oak St');
    expect(await field(page, 'destination').inputValue()).toBe('Lake Rd, Oak St ');
    expect(await field(page, 'origin').inputValue()).toBe('');

    await openLookup(page, 'origin');
    expect(await lookupField(page).getAttribute('placeholder')).toBe('Leaving from? Type an address or location');
    await lookupField(page).pressSequentially('quay', { delay: 10 });
    // The geocoder finds nothing here: the stop found by name is offered all the same.
    await page.waitForSelector('.lookup-result');
    await choose(page, 'Quay St, Harbour Pde');
    expect(await field(page, 'origin').inputValue()).toBe('Quay St, Harbour Pde ');
    expect(await field(page, 'destination').inputValue()).toBe('Lake Rd, Oak St ');

    await openLookup(page, 'destination');
    await lookupField(page).pressSequentially('lakeside', { delay: 10 });
    await page.waitForSelector('.lookup-result');
    await page.locator('.lookup-back').tap();
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    expect(await field(page, 'destination').inputValue()).toBe('Lake Rd, Oak St ');
    expect(await field(page, 'origin').inputValue()).toBe('Quay St, Harbour Pde ');
  });
});
