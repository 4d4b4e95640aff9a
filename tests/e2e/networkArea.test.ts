import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { fakeTripService } from '../support/tripService';
import type { NetworkArea } from '../../contract/networkArea';

/**
 * The built app serving a network on another continent: the settings name that network's area (as the service
 * sends the area of the network in use), and the phone's position and the geocoded places are judged by it.
 */

const bayArea: NetworkArea = { southwest: { lat: 37.2, lng: -122.6 }, northeast: { lat: 38.1, lng: -121.7 }, centre: { lat: 37.8, lng: -122.27 } };
const oakland = { latitude: 37.8044, longitude: -122.2712 };
const melbourne = { latitude: -37.8136, longitude: 144.9631 };

const asked: URLSearchParams[] = [];
function twoCityGeocoder(app: FastifyInstance): void {
  app.get('/maps/api/geocode/json', async (request) => {
    asked.push(new URLSearchParams(request.query as Record<string, string>));
    return {
      status: 'OK',
      results: [
        { formatted_address: '1 Broadway, Oakland', geometry: { location: { lat: 37.8, lng: -122.27 } } },
        { formatted_address: '1 Broadway, Melbourne', geometry: { location: { lat: -37.81, lng: 144.96 } } },
      ],
    };
  });
}

const service = fakeTripService({});
const suite = browserSuite(() => startApp({ networkArea: bayArea, homeTimeZone: 'America/Los_Angeles' }, [service.plugin, twoCityGeocoder]));

const planner = '[data-screen="journeyPlanner"]';
const origin = (page: Page) => page.locator(`${planner} input#origin`);

async function phoneAt(geolocation: { latitude: number; longitude: number }): Promise<Page> {
  const context = await suite.phone({ permissions: ['geolocation'], geolocation, timezoneId: 'America/Los_Angeles' });
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await expect.poll(() => origin(page).inputValue()).toBe('Current Location');
  return page;
}

describe("the network's area", () => {
  it.each([
    ['inside that network', [], oakland],
    ['in a city the network does not serve', ['You are outside the area this network serves.'], melbourne],
  ])('takes the phone %s as the origin and says %j', async (_where, notices, position) => {
    const page = await phoneAt(position);
    // The notice follows the position at once; give the page its catalogue before reading that none came.
    await page.waitForFunction(() => performance.getEntriesByName('vorrand:catalogue-ready').length > 0);
    expect(await page.locator(`${planner} .notice`).allTextContents()).toEqual(notices);
  });

  it('asks the geocoder around the network and offers only the places inside it', async () => {
    const page = await phoneAt(oakland);
    await origin(page).tap();
    await page.waitForSelector('[data-screen="addressLookup"]');
    await page.locator('.lookup-text').pressSequentially('1 broadway', { delay: 10 });
    await expect.poll(() => page.locator('.lookup-result').allTextContents()).toContainEqual(expect.stringContaining('1 Broadway, Oakland'));
    expect((await page.locator('.lookup-result').allTextContents()).join('|')).not.toContain('Melbourne');
    const last = asked.at(-1)!;
    expect([last.get('bounds'), last.get('location')]).toEqual(['37.2,-122.6|38.1,-121.7', '37.8,-122.27']);
  });
});
