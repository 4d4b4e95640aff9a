import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browserSuite';
import { startFixtures } from '../support/fixtureServer';
import type { MapData } from '../../scripts/results/mapData';
import type { RootScope } from '../../scripts/shell/events';

const suite = browserSuite(startFixtures);

interface Fixture {
  rootScope: RootScope;
  mapData: MapData;
  state: { taps: number; showMap: boolean };
}
type FixtureWindow = Window & { fixture: Fixture };

const open = (): Promise<Page> => suite.open(suite.server.page('elements.html'), { ready: '[data-screen="fixture"]' });

describe('the loading indicator', () => {
  it('shows between the two announcements, darkens the whole screen and lets taps through', async () => {
    const page = await open();
    expect(await page.locator('#loading').count()).toBe(0);
    await page.evaluate(() => (window as unknown as FixtureWindow).fixture.rootScope.$broadcast('loadingStatusActive'));
    const box = page.locator('#loading.loading');
    await box.waitFor();
    const look = await box.evaluate((el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img')!;
      return {
        centre: [r.left + r.width / 2, r.top + r.height / 2],
        size: [r.width, r.height],
        radius: s.borderRadius,
        pointerEvents: s.pointerEvents,
        position: s.position,
        outline: `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor}`,
        shadow: s.boxShadow,
        spinner: [img.getBoundingClientRect().width, img.getBoundingClientRect().height, img.complete && img.naturalWidth > 0],
      };
    });
    expect(look).toEqual({
      centre: [195, 422],
      size: [52, 52],
      radius: '50%',
      pointerEvents: 'none',
      position: 'fixed',
      outline: '10000px solid rgba(0, 0, 0, 0.5)',
      shadow: 'rgba(0, 0, 0, 0.45) 0px 2px 14px 0px',
      spinner: [32, 32, true],
    });
    // A tap beneath the darkening reaches the button.
    const button = await page.locator('#under').boundingBox();
    const x = button!.x + button!.width / 2;
    const y = button!.y + button!.height / 2;
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.id, [x, y])).toBe('under');
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.evaluate(() => (window as unknown as FixtureWindow).fixture.state.taps)).toBe(1);
    await page.evaluate(() => (window as unknown as FixtureWindow).fixture.rootScope.$broadcast('loadingStatusInactive'));
    await expect.poll(() => page.locator('#loading').count()).toBe(0);
  });
});

/** The bottom-middle points of the pins (their map points), by label. */
async function pins(page: Page): Promise<Record<string, [number, number]>> {
  return page.$$eval('.route-map img.leaflet-marker-icon', (imgs) =>
    Object.fromEntries(
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        return [img.getAttribute('alt'), [Math.round(r.left + r.width / 2), Math.round(r.bottom)]];
      }),
    ),
  );
}
const mapCentre = (page: Page) =>
  page.$eval('.route-map', (el) => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
  });
const tileZooms = (page: Page) =>
  page.$$eval('.route-map img.leaflet-tile', (imgs) => [
    ...new Set(imgs.map((i) => /\/(\d+)\/\d+\/\d+\.png$/.exec(i.getAttribute('src') ?? '')?.[1])),
  ]);
const center = (page: Page) => page.evaluate(() => ({ ...(window as unknown as FixtureWindow).fixture.mapData.center }));

describe('the route map', () => {
  it('draws the OpenStreetMap tiles with their attribution, a pin per marker and the green line, 250 px high', async () => {
    const page = await open();
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    const box = await page.locator('.route-map').boundingBox();
    expect([box!.width, box!.height]).toEqual([390, 250]);
    const tiles = await page.$$eval('.route-map img.leaflet-tile', (imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(tiles.length).toBeGreaterThan(0);
    for (const src of tiles) expect(src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/10\/\d+\/\d+\.png$/);
    const attribution = page.locator('.route-map .leaflet-control-attribution');
    expect(await attribution.textContent()).toContain('OpenStreetMap contributors');
    expect(await attribution.locator('a[href="https://www.openstreetmap.org/copyright"]').count()).toBe(1);
    const icons = await page.$$eval('.route-map img.leaflet-marker-icon', (imgs) =>
      imgs.map((i) => [i.getAttribute('alt'), i.getAttribute('src')!.slice(0, 40), (i as HTMLImageElement).naturalWidth > 0]),
    );
    expect(icons.map((i) => i[0])).toEqual(['Origin', 'Destination']);
    for (const [, src, loaded] of icons) {
      expect(src).toMatch(/^(data:image\/svg\+xml|\/images\/marker-[ab]\.svg)/);
      expect(loaded).toBe(true);
    }
    const line = await page.$$eval('.route-map .leaflet-overlay-pane path', (paths) =>
      paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')]),
    );
    expect(line).toEqual([['#008000', '3']]);
    // The view is the record's centre: the midpoint of the two places lies at the middle of the map.
    const p = await pins(page);
    const [cx, cy] = await mapCentre(page);
    expect(Math.abs((p.Origin![0] + p.Destination![0]) / 2 - cx!)).toBeLessThanOrEqual(2);
    expect(Math.abs((p.Origin![1] + p.Destination![1]) / 2 - cy!)).toBeLessThanOrEqual(2);
  });

  it('shows a position marker that arrives later, and follows a new centre', async () => {
    const page = await open();
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await page.evaluate(() => {
      (window as unknown as FixtureWindow).fixture.mapData.markers.currentloc = { lat: -37.85, lng: 145.0, label: 'Current Location' };
    });
    // The position is a dot in its ring, not a pin.
    await page.waitForSelector('.route-map .route-position');
    expect(Object.keys(await pins(page))).toEqual(['Origin', 'Destination']);
    const [cx, cy] = await mapCentre(page);
    const dot = await page.$eval('.route-map .route-position', (el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
    });
    expect(Math.abs(dot[0]! - cx!)).toBeLessThanOrEqual(1);
    expect(Math.abs(dot[1]! - cy!)).toBeLessThanOrEqual(1);
    // A refresh moves the view to the origin at zoom 12.
    await page.evaluate(() => {
      (window as unknown as FixtureWindow).fixture.mapData.center = { lat: -37.8, lng: 144.9, zoom: 12 };
    });
    await expect.poll(async () => (await pins(page)).Origin).toEqual([cx, cy]);
    await expect.poll(() => tileZooms(page)).toEqual(['12']);
  });

  it('keeps the zoom between 1 and 14', async () => {
    const page = await open();
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await page.evaluate(() => Object.assign((window as unknown as FixtureWindow).fixture.mapData.center, { zoom: 18 }));
    await expect.poll(() => tileZooms(page)).toEqual(['14']);
    expect(await page.locator('.leaflet-control-zoom-in.leaflet-disabled').count()).toBe(1);
    await page.evaluate(() => Object.assign((window as unknown as FixtureWindow).fixture.mapData.center, { zoom: 0 }));
    await expect.poll(() => page.locator('.leaflet-control-zoom-out.leaflet-disabled').count()).toBe(1);
  });

  it("writes the user's pan and zoom back into the record's centre", async () => {
    const page = await open();
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(async () => (await center(page)).zoom).toBe(11);
    const before = await center(page);
    const box = (await page.locator('.route-map').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 125);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 175, { steps: 8 });
    await page.mouse.up();
    // Dragging the map right and down moves its centre west and north.
    await expect.poll(async () => (await center(page)).lng).toBeLessThan(before.lng);
    const after = await center(page);
    expect(after.lat).toBeGreaterThan(before.lat);
    expect(after.zoom).toBe(11);
  });

  it("goes away cleanly with its screen and comes back at the record's view", async () => {
    const page = await open();
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await page.evaluate(() => ((window as unknown as FixtureWindow).fixture.state.showMap = false));
    await expect.poll(() => page.locator('.route-map').count()).toBe(0);
    await page.evaluate(() => {
      const f = (window as unknown as FixtureWindow).fixture;
      f.mapData.center = { lat: -37.9, lng: 145.1, zoom: 9 };
      f.state.showMap = true;
    });
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await expect.poll(() => tileZooms(page)).toEqual(['9']);
    const [cx, cy] = await mapCentre(page);
    await expect.poll(async () => (await pins(page)).Destination).toEqual([cx, cy]);
  });
});
