import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../support/chromium';
import { repoRoot } from '../support/appServer';

const fixtureDir = path.join(repoRoot, 'tests/e2e/fixtures/bindings');
const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'vorrand-vite-'));
let server: ViteDevServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  server = await createServer({
    root: fixtureDir,
    configFile: false,
    envFile: false,
    publicDir: false,
    cacheDir,
    logLevel: 'error',
    plugins: [vue()],
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  url = server.resolvedUrls!.local[0]!;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function open(touch: boolean): Promise<Page> {
  const context = touch ? await phoneContext(browser) : await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false, isMobile: false });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-screen="bindings"] #plan');
  return page;
}

const taps = (page: Page) => page.evaluate(() => [...(window as unknown as { __taps: string[] }).__taps]);
const fixture = (page: Page, op: 'setLabel' | 'prependRow' | 'setTrip', ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const f = (window as unknown as { __fixture: Record<string, (...a: unknown[]) => unknown> }).__fixture;
      f[name as string]!(...(rest as unknown[]));
    },
    [op, args] as const,
  );
/** Leaves time for the click that the browser sends after a tap, and for the screen's update. */
const settle = (page: Page) => page.waitForTimeout(150);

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
    await settle(page);
    expect(await taps(page)).toEqual([]);
    const { x, y } = await centre(page, '#plan');
    await page.touchscreen.tap(x, y);
    await settle(page);
    expect(await taps(page)).toEqual(['plan:first']);
  });

  it('acts with the action as it stands at each tap', async () => {
    await fixture(page, 'setLabel', 'second');
    await page.tap('#plan');
    await fixture(page, 'prependRow', 'Z');
    await settle(page);
    await page.tap('[data-row="B"]');
    await page.tap('[data-row="Z"]');
    await settle(page);
    expect((await taps(page)).slice(1)).toEqual(['plan:second', 'row:2', 'row:0']);
  });

  it('leaves the click after a tap alone, so a tapped link still leads', async () => {
    const before = (await taps(page)).length;
    await page.tap('#lead');
    await page.waitForFunction(() => location.hash === '#/led');
    await settle(page);
    expect((await taps(page)).slice(before)).toEqual(['link']);
  });
});

describe('ngTap on a touch device with a mouse as well', () => {
  it('fires once for a mouse click, and once for a tap', async () => {
    const page = await open(true);
    const { x, y } = await centre(page, '#plan');
    await page.mouse.click(x, y);
    await settle(page);
    expect(await taps(page)).toEqual(['plan:first']);
    await page.touchscreen.tap(x, y);
    await settle(page);
    expect(await taps(page)).toEqual(['plan:first', 'plan:first']);
    await page.context().close();
  });
});

describe('ngTap without touch', () => {
  it('fires once for each click', async () => {
    const page = await open(false);
    expect(await page.evaluate(() => (window as unknown as { __touch: boolean }).__touch)).toBe(false);
    await page.click('#plan');
    await settle(page);
    expect(await taps(page)).toEqual(['plan:first']);
    await page.click('#lead');
    await page.waitForFunction(() => location.hash === '#/led');
    await page.click('#plan');
    await settle(page);
    expect(await taps(page)).toEqual(['plan:first', 'link', 'plan:first']);
    await page.context().close();
  });
});

describe('unbindable', () => {
  it('keeps the first text of an entry changed after its first showing; its link still leads', async () => {
    const page = await open(true);
    await settle(page);
    await fixture(page, 'setTrip', 0, 'in 3 mins');
    await page.waitForFunction(() => document.querySelector('#live')!.textContent === 'in 3 mins');
    expect(await page.locator('li.trip').allTextContents()).toEqual(['in 12 mins', 'in 20 mins']);
    await page.tap('li.trip >> nth=0 >> a');
    await page.waitForFunction(() => location.hash === '#/plannerResults/0');
    await page.context().close();
  });
});
