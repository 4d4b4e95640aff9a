import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium, phoneContext } from './chromium';

export interface Closable {
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Options of the phone's browser context, over the phone's own. */
  context?: BrowserContextOptions;
  /** Runs on the new context before its page opens (init scripts, routes, a clock). */
  setUp?: (context: BrowserContext) => Promise<unknown>;
  /** What the page shows once it has started; `[data-screen]` unless told. */
  ready?: string;
}

export interface BrowserSuite<S> {
  /** The test file's Chromium. */
  readonly browser: Browser;
  /** What the test file serves (the built app, fixture pages), started once before its tests. */
  readonly server: S;
  /** A phone's browser context (390 by 844, touch, see chromium.ts), closed after the test that opened it. */
  phone(extra?: BrowserContextOptions): Promise<BrowserContext>;
  /** A browser context of exactly these options, closed as a phone's is. */
  context(options: BrowserContextOptions): Promise<BrowserContext>;
  /** A page on a new phone, at `url`, once it shows `ready`. */
  open(url: string, options?: OpenOptions): Promise<Page>;
  /** Closes `resource` with the test that made it (or with the file, when made outside a test). */
  closeAfter<T extends Closable>(resource: T): T;
}

/**
 * The setup of a file of browser tests: Chromium launched once, and what the file serves started once,
 * before its tests, both closed after them. Contexts opened during a test are closed after it, passed or
 * failed; those opened in a `beforeAll` are closed with the file.
 */
export function browserSuite(): BrowserSuite<undefined>;
export function browserSuite<S extends Closable>(start: () => Promise<S>): BrowserSuite<S>;
export function browserSuite<S extends Closable>(start?: () => Promise<S>): BrowserSuite<S | undefined> {
  let browser: Browser | undefined;
  let server: S | undefined;
  const forFile: Closable[] = [];
  let forTest: Closable[] | undefined;

  const closeAll = async (resources: Closable[]) => {
    const problems: unknown[] = [];
    for (const r of resources.splice(0).reverse()) {
      try {
        await r.close();
      } catch (e) {
        problems.push(e);
      }
    }
    if (problems.length) throw problems[0];
  };

  beforeAll(async () => {
    server = await start?.();
    browser = await launchChromium();
  });
  beforeEach(() => {
    forTest = [];
  });
  afterEach(async () => {
    const resources = forTest ?? [];
    forTest = undefined;
    await closeAll(resources);
  });
  afterAll(async () => {
    try {
      await closeAll(forFile);
    } finally {
      await browser?.close();
      await server?.close();
    }
  });

  const closeAfter = <T extends Closable>(resource: T): T => {
    (forTest ?? forFile).push(resource);
    return resource;
  };
  const launched = (): Browser => {
    if (!browser) throw new Error('the browser starts before the tests: open pages in a test or a beforeAll');
    return browser;
  };
  const suite: BrowserSuite<S | undefined> = {
    get browser() {
      return launched();
    },
    get server() {
      return server;
    },
    phone: async (extra) => closeAfter(await phoneContext(launched(), extra)),
    context: async (options) => closeAfter(await launched().newContext(options)),
    open: async (url, { context: extra, setUp, ready = '[data-screen]' } = {}) => {
      const context = await suite.phone(extra);
      await setUp?.(context);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector(ready);
      return page;
    },
    closeAfter,
  };
  return suite;
}

/**
 * Resolves once the page has drawn a frame after everything it had queued: the screen framework's updates
 * run before a frame, so what they change is on the screen then.
 */
export function drawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves once every request that the page had started before the call is in `requests` (filled from the
 * context's or the page's "request" event): the page asks for one more address, and the browser reports
 * requests in the order they start.
 */
export async function requestsSeen(page: Page, requests: string[]): Promise<void> {
  const marker = `settings.json?seen=${Date.now()}-${requests.length}`;
  await page.evaluate(
    (url) =>
      fetch(url).then(
        () => undefined,
        () => undefined,
      ),
    marker,
  );
  await expect.poll(() => requests.some((u) => u.endsWith(marker))).toBe(true);
}
