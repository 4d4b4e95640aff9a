import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, drawn } from '../support/browserSuite';

const suite = browserSuite(() => startApp());

interface Opened {
  page: Page;
  context: BrowserContext;
  /** The page's console lines "online" and "offline", in order. */
  lines: string[];
}

async function open(setUp?: (context: BrowserContext) => Promise<unknown>): Promise<Opened> {
  const context = await suite.phone();
  await setUp?.(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text() === 'online' || m.text() === 'offline') lines.push(m.text());
  });
  await page.goto(suite.server.url);
  await page.waitForSelector('[data-screen]');
  return { page, context, lines };
}

const banner = (page: Page) => page.locator('.offline-banner');
/** Where the screen begins: below the banner while it is shown. */
const screenTop = (page: Page) => page.$eval('#screen-container', (el) => el.getBoundingClientRect().top);

/** A phone bridge in the page: the native layer's marker, its connection record and the document events. */
function fakeBridge(type: string) {
  return async (context: BrowserContext) => {
    await context.addInitScript((initial) => {
      const connection = { type: initial };
      Object.defineProperty(window, 'cordova', { value: {}, configurable: true });
      Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    }, type);
  };
}
async function bridgeEvent(page: Page, name: 'online' | 'offline', type: string) {
  await page.evaluate(
    ([event, t]) => {
      (navigator as unknown as { connection: { type: string } }).connection.type = t!;
      document.dispatchEvent(new Event(event!));
    },
    [name, type],
  );
}

describe('the offline banner in a browser', () => {
  it('follows the browser going offline and back, pushing the screen down', async () => {
    const { page, context, lines } = await open();
    expect(await banner(page).count()).toBe(0);
    expect(await screenTop(page)).toBe(0);
    await context.setOffline(true);
    await banner(page).waitFor();
    expect(await banner(page).getAttribute('role')).toBe('alert');
    expect((await banner(page).innerText()).trim()).toBe('No Internet Connection');
    const box = (await banner(page).boundingBox())!;
    expect([box.x, box.y, box.width]).toEqual([0, 0, 390]);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(await screenTop(page)).toBe(box.height);
    const look = await banner(page).evaluate((el) => {
      const s = getComputedStyle(el);
      const icon = el.querySelector('img')!;
      return { background: s.backgroundColor, color: s.color, align: s.justifyContent, icon: icon.complete && icon.naturalWidth > 0 };
    });
    expect(look).toEqual({ background: 'rgb(179, 38, 30)', color: 'rgb(255, 255, 255)', align: 'center', icon: true });
    await context.setOffline(false);
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(await screenTop(page)).toBe(0);
    expect(lines).toEqual(['offline', 'online']);
  });

  it('shows from the start in a browser that reports itself offline', async () => {
    const { page } = await open((c) =>
      c.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true })),
    );
    await banner(page).waitFor();
  });
});

describe('the offline banner on the device', () => {
  it.each(['none', 'unknown'])('starting with the connection type %s, shows after the first update cycle', async (type) => {
    const { page, lines } = await open(fakeBridge(type));
    await banner(page).waitFor();
    expect(lines).toEqual(['offline']);
  });

  it("follows the bridge's online and offline events, also repeated ones", async () => {
    const { page, lines } = await open(fakeBridge('wifi'));
    await drawn(page);
    expect(await banner(page).count()).toBe(0);
    await bridgeEvent(page, 'offline', 'none');
    await banner(page).waitFor();
    const height = (await banner(page).boundingBox())!.height;
    expect(await screenTop(page)).toBe(height);
    await bridgeEvent(page, 'offline', 'none');
    await bridgeEvent(page, 'online', '4g');
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(await screenTop(page)).toBe(0);
    // The host's own window events, heard in the capture phase.
    await page.evaluate(() => window.dispatchEvent(new Event('isOffline')));
    await banner(page).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('isOnline')));
    await expect.poll(() => banner(page).count()).toBe(0);
    expect(lines).toEqual(['offline', 'offline', 'online', 'offline', 'online']);
  });
});
