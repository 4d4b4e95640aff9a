import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, drawn } from '../support/browserSuite';
import { startFixtures } from '../support/fixtureServer';

const suite = browserSuite(startFixtures);

async function open(touch: boolean): Promise<Page> {
  const context = touch ? await suite.phone() : await suite.context({ viewport: { width: 390, height: 844 }, hasTouch: false, isMobile: false });
  const page = await context.newPage();
  await page.goto(suite.server.page('bindings/index.html'));
  await page.waitForSelector('[data-screen="bindings"] #plan');
  return page;
}

const taps = (page: Page) => page.evaluate(() => [...(window as unknown as { __taps: string[] }).__taps]);
const fixture = (page: Page, op: 'setLabel' | 'prependRow' | 'setTrip', ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const f = (window as unknown as { __fixture: Record<string, (...a: unknown[]) => unknown> }).__fixture;
      f[name as string]!(...rest);
    },
    [op, args] as const,
  );
/**
 * A tap on the element or at the point, once the click that the browser sends after it has come: a second
 * firing by that click would be seen by then.
 */
async function tap(page: Page, at: string | { x: number; y: number }): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __clicked: Promise<void> };
    w.__clicked = new Promise((resolve) => document.addEventListener('click', () => resolve(), { capture: true, once: true }));
  });
  await (typeof at === 'string' ? page.tap(at) : page.touchscreen.tap(at.x, at.y));
  await page.evaluate(() => (window as unknown as { __clicked: Promise<void> }).__clicked);
}

async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A touch that starts on the element, moves and ends. The browser keeps moves within its touch slop (about
 * 15 pixels here) to itself and counts such a touch as a tap; this one goes well beyond it.
 */
async function movedTouch(page: Page, selector: string) {
  const { x, y } = await centre(page, selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 40, y: y + 4 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('ngTap on a touch device', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open(true);
  });
  afterAll(() => page?.context().close());

  it('detects touch capability', async () => {
    expect(await page.evaluate(() => (window as unknown as { __touch: boolean }).__touch)).toBe(true);
  });

  it('fires once for a still touch, never for a moved one', async () => {
    await movedTouch(page, '#plan');
    await drawn(page);
    expect(await taps(page)).toEqual([]);
    await tap(page, await centre(page, '#plan'));
    await drawn(page);
    expect(await taps(page)).toEqual(['plan:first']);
  });

  it('acts with the action as it stands at each tap', async () => {
    await fixture(page, 'setLabel', 'second');
    await tap(page, '#plan');
    await fixture(page, 'prependRow', 'Z');
    await drawn(page);
    await tap(page, '[data-row="B"]');
    await tap(page, '[data-row="Z"]');
    await drawn(page);
    expect((await taps(page)).slice(1)).toEqual(['plan:second', 'row:2', 'row:0']);
  });

  it('leaves the click after a tap alone, so a tapped link still leads', async () => {
    const before = (await taps(page)).length;
    await tap(page, '#lead');
    await page.waitForFunction(() => location.hash === '#/led');
    await drawn(page);
    expect((await taps(page)).slice(before)).toEqual(['link']);
  });
});

describe('ngTap on a touch device with a mouse as well', () => {
  it('fires once for a mouse click, and once for a tap', async () => {
    const page = await open(true);
    const { x, y } = await centre(page, '#plan');
    await page.mouse.click(x, y);
    await drawn(page);
    expect(await taps(page)).toEqual(['plan:first']);
    await tap(page, { x, y });
    await drawn(page);
    expect(await taps(page)).toEqual(['plan:first', 'plan:first']);
  });
});

describe('ngTap without touch', () => {
  it('fires once for each click', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => (window as unknown as { __touch: boolean }).__touch)).toBe(false);
    await page.click('#plan');
    await drawn(page);
    expect(await taps(page)).toEqual(['plan:first']);
    await page.click('#lead');
    await page.waitForFunction(() => location.hash === '#/led');
    await page.click('#plan');
    await drawn(page);
    expect(await taps(page)).toEqual(['plan:first', 'link', 'plan:first']);
  });
});

describe('unbindable', () => {
  it('keeps the first text of an entry changed after its first showing; its link still leads', async () => {
    const page = await open(true);
    await drawn(page);
    await fixture(page, 'setTrip', 0, 'in 3 mins');
    await page.waitForFunction(() => document.querySelector('#live')!.textContent === 'in 3 mins');
    expect(await page.locator('li.trip').allTextContents()).toEqual(['in 12 mins', 'in 20 mins']);
    await page.tap('li.trip >> nth=0 >> a');
    await page.waitForFunction(() => location.hash === '#/plannerResults/0');
  });
});
