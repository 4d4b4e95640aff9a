import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, drawn } from '../support/browserSuite';
import { sampleReply } from '../support/replies';
import { lastPlanKey } from '../../scripts/planning/lastPlan';

const suite = browserSuite(() => startApp());

/** A plan kept for the tab, as a planned journey leaves it: the result screens have something to show. */
const keptPlan = JSON.stringify({
  reply: sampleReply(),
  journey: {
    origin: { address: 'Quill Lane/Fenwick St (Marlow) ', coords: { latitude: -37.8, longitude: 144.9 } },
    destination: { address: 'Port Ellery Railway Station (Port Ellery) ', coords: { latitude: -37.9, longitude: 145.1 } },
    date: {},
  },
});

/**
 * A page whose phone bridge is faked: the test raises "deviceready" and "backbutton" and sees exitApp. Unless
 * `planned` is false, the tab keeps a plan of five trips.
 */
function openPhone(hash = '', { planned = true } = {}): Promise<Page> {
  return suite.open(suite.server.url + hash, {
    setUp: (context) =>
      context.addInitScript(
        ([key, plan]) => {
          const w = window as unknown as { __exits: number; navigator: { app?: unknown } };
          w.__exits = 0;
          Object.defineProperty(navigator, 'app', { value: { exitApp: () => (w.__exits += 1) }, configurable: true });
          if (plan) sessionStorage.setItem(key!, plan);
        },
        [lastPlanKey, planned ? keptPlan : ''],
      ),
  });
}

const screen = (page: Page) => page.getAttribute('[data-screen]', 'data-screen');
/** The address's hash without its query (on a result screen the query carries the journey). */
const hash = (page: Page) => page.evaluate(() => location.hash.split('?')[0]);
/** The screen on show and the location's hash, as one text. */
const onShow = (page: Page) =>
  page.evaluate(() => `${document.querySelector('[data-screen]')?.getAttribute('data-screen')} ${location.hash.split('?')[0]}`);
/** Follows a link: the location's hash changes as a click on an anchor changes it. */
async function follow(page: Page, to: string, shown = to) {
  await page.evaluate((h) => (location.hash = h), to);
  await page.waitForFunction((h) => location.hash.split('?')[0] === h, shown);
}
async function pressBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

describe('screen routes', () => {
  it.each([
    ['', 'journeyPlanner', '#/'],
    ['#/', 'journeyPlanner', '#/'],
    ['#/journeyPlanner', 'journeyPlanner', '#/journeyPlanner'],
    ['#/JourneyPlanner', 'journeyPlanner', '#/'],
    ['#/no/such/screen', 'journeyPlanner', '#/'],
    ['#/plannerResults', 'plannerResults', '#/plannerResults'],
    ['#/plannerResults/', 'plannerResults', '#/plannerResults/'],
    ['#/plannerResults/2', 'detailedResult', '#/plannerResults/2'],
    ['#/addressLookup/', 'addressLookup', '#/addressLookup/'],
    ['#/addresslookup', 'journeyPlanner', '#/'],
  ])('%j shows %s', async (start, name, finalHash) => {
    const page = await openPhone(start);
    await page.waitForFunction((h) => location.hash.split('?')[0] === h, finalHash);
    expect(await screen(page)).toBe(name);
    expect(await hash(page)).toBe(finalHash);
  });

  it.each([
    ['#/plannerResults', 'no plan kept for the tab', false],
    ['#/plannerResults/', 'no plan kept for the tab', false],
    ['#/plannerResults/2', 'no plan kept for the tab', false],
    ['#/plannerResults/9', 'a kept plan of five trips', true],
  ])('%j with %s shows the planner in its place', async (start, _what, planned) => {
    const page = await openPhone(start, { planned });
    await page.waitForFunction(() => location.hash === '#/');
    expect(await screen(page)).toBe('journeyPlanner');
  });
});

describe('navigation history and the hardware back button', () => {
  it('exits at once from the first screen', async () => {
    const page = await openPhone();
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await pressBack(page);
    expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(1);
  });

  it('walks back through the pages, then exits', async () => {
    const page = await openPhone();
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await follow(page, '#/addressLookup');
    await follow(page, '#/JourneyPlanner', '#/');
    await follow(page, '#/plannerResults');
    await follow(page, '#/plannerResults/0');
    const visited: string[] = [];
    for (let i = 0; i < 4; i++) {
      const before = await onShow(page);
      await pressBack(page);
      await page.waitForFunction(
        (b) => `${document.querySelector('[data-screen]')?.getAttribute('data-screen')} ${location.hash.split('?')[0]}` !== b,
        before,
      );
      visited.push(`${await screen(page)} ${await hash(page)}`);
    }
    expect(visited).toEqual(['plannerResults #/plannerResults', 'journeyPlanner #/', 'addressLookup #/addressLookup', 'journeyPlanner #/']);
    expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(0);
    await pressBack(page);
    expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(1);
  });

  it('ignores the back button until the bridge is ready', async () => {
    const page = await openPhone();
    await follow(page, '#/plannerResults');
    await pressBack(page);
    await drawn(page);
    expect(await screen(page)).toBe('plannerResults');
  });
});

describe('scroll memory', () => {
  it('restores the offset stored for a path and starts new paths at the top', async () => {
    const page = await openPhone('#/plannerResults');
    await page.evaluate(() => (document.body.style.minHeight = '4000px'));
    await page.evaluate(() => window.scrollTo(0, 900));
    // The offset is stored when the page hears the scroll, which it does before its next frame.
    await drawn(page);
    await follow(page, '#/plannerResults/1');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await follow(page, '#/plannerResults');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(900);
  });
});
