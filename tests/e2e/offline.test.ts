import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { distDir, ensureBuilt, startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { tempDir } from '../support/tempDir';
import { phone } from '../support/chromium';
import { catalogueAddress } from '../../contract/network';
import { catalogueReadyMark } from '../../scripts/places/locations';

/** The status of every answer the service gave for the catalogue, in order. */
const catalogueAnswers: number[] = [];

// A deployment of its own, so that the test can deploy a new version over it.
const copy = tempDir('vorrand-deploy-');
const suite = browserSuite(() => {
  ensureBuilt();
  cpSync(distDir, copy, { recursive: true });
  return startApp(
    {},
    [
      (server) => {
        server.addHook('onResponse', async (request, reply) => {
          if (request.url.endsWith(`/${catalogueAddress}`)) catalogueAnswers.push(reply.statusCode);
        });
      },
    ],
    { distDir: copy },
  );
});

const catalogueReady = (page: Page) =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, catalogueReadyMark, { polling: 50 });

async function installed(): Promise<Page> {
  const page = await suite.open(suite.server.url, { context: { serviceWorkers: 'allow' } });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  return page;
}

const entry = {
  origin: { address: 'Current Location', coords: { latitude: -37.81, longitude: 144.96 } },
  destination: {
    address: 'Lakeside Railway Station ',
    coords: { latitude: -37.86, longitude: 145.02 },
    id: '3741',
    mode: ['Train'],
    suburb: 'Lakeside',
  },
  date: '',
};

/** The catalogue's answers from the `from`th on, by kind: whole downloads (200), revalidations (304), others. */
const answersSince = (from = 0) => {
  const later = catalogueAnswers.slice(from);
  const count = (status: number) => later.filter((s) => s === status).length;
  return { downloads: count(200), revalidations: count(304), others: later.length - count(200) - count(304) };
};

describe('the installable app', () => {
  it('downloads the catalogue once on a first visit, revalidates it on the next, and starts with it offline', async () => {
    // Without request routing, which would switch off the browser's HTTP cache.
    const context = await suite.context({ ...phone, serviceWorkers: 'allow' });
    catalogueAnswers.length = 0;
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await catalogueReady(page);
    // The worker, installed once the page has its catalogue, keeps a copy by revalidating the page's. The
    // service notes an answer once it has been sent, so the counts are awaited, never read at one instant.
    await expect.poll(() => answersSince()).toEqual({ downloads: 1, revalidations: 1, others: 0 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const installed = catalogueAnswers.length;
    await page.reload();
    await catalogueReady(page);
    await expect.poll(() => answersSince(installed).revalidations).toBeGreaterThan(0);
    expect(answersSince(installed)).toMatchObject({ downloads: 0, others: 0 });
    const online = catalogueAnswers.length;
    await context.setOffline(true);
    await page.reload();
    await catalogueReady(page);
    // The kept copy: nothing more is downloaded.
    expect(answersSince(online)).toMatchObject({ downloads: 0, others: 0 });
    expect(answersSince().downloads).toBe(1);
  });

  it('opens without a connection, with the banner and the stored history', async () => {
    const page = await installed();
    await page.evaluate((e) => localStorage.setItem('history', JSON.stringify([e])), entry);
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    await expect.poll(() => page.textContent('.banner-container')).toContain('No Internet Connection');
    const stored = await page.evaluate(() => localStorage.getItem('history'));
    expect(JSON.parse(stored ?? '[]')).toHaveLength(1);
  });

  it('takes a new deployment when it is there', async () => {
    const page = await installed();
    const title = await page.title();
    // Deploy a new version: another start page, and a worker whose list names its new revision (their
    // compressed copies go, as a new build would replace them).
    const deploy = (name: string, change: (text: string) => string) => {
      const file = path.join(copy, name);
      writeFileSync(file, change(readFileSync(file, 'utf8')));
      for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
    };
    deploy('index.html', (text) => text.replace(`<title>${title}</title>`, '<title>Vorrand 2</title>'));
    deploy('sw.js', (text) => text.replace(/(url:"index\.html",revision:")[^"]+/, '$1new-version'));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      await registration.update();
      await changed;
    });
    await page.reload();
    await expect.poll(() => page.title()).toBe('Vorrand 2');
  });
});
