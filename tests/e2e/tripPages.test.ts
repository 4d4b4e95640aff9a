/*
 * Drives the built app in a phone-like browser and checks its result screens against trains
 * computed on the spot, so expected rows can be worked out by hand. A test opens the planner at a
 * fixed clock or goes straight to a link, and the app's request reaches timetable, which turns the
 * asked date and time into departures. The tests then compare the rows, headers and addresses on
 * screen with the requests the fake service recorded. That service, its delay and the set of
 * cancelled departures are shared by the tests, so a test that changes them restores them in a
 * finally block, and requests are read as the latest one or as a difference in count.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite } from '../support/browserSuite';
import { fakeTripService, type SeenRequest } from '../support/tripService';
import { choose, noPlacesGeocoder } from '../support/lookup';
import { homeTimeZone } from '../../contract/timeZone';

/**
 * The results screen's own controls (Earlier, Later, Share), arrive-by, and the journey in the result screens'
 * addresses, against a fake trip-planning service whose trains run every ten minutes.
 */

const zone = homeTimeZone;
const minute = 60_000;
const dayAndTime = new Intl.DateTimeFormat('en-AU', { timeZone: zone, weekday: 'short', hour: 'numeric', minute: '2-digit', hour12: true });
/** «Wed, 10:17 am», as the service writes it. */
const serviceText = (ms: number) => {
  // Keying the parts by type lets the text be put together in a fixed layout, whatever punctuation
  // the locale places between them. The separators all land on one key that is not read.
  const parts = Object.fromEntries(dayAndTime.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.weekday}, ${parts.hour}:${parts.minute} ${String(parts.dayPeriod).toLowerCase()}`;
};

/** The moment a request asks for: its date and time on the home zone's clocks. */
function askedMoment(q: SeenRequest): number {
  // The date is read as eight digits, year first, and the time as hours and minutes; the seconds
  // are ignored. So 20140611 and 100700 give 2014, 6, 11 and 10, 7.
  const [y, mo, d] = [q.ddate!.slice(0, 4), q.ddate!.slice(4, 6), q.ddate!.slice(6, 8)].map(Number);
  const [h, mi] = [q.dtime!.slice(0, 2), q.dtime!.slice(2, 4)].map(Number);
  // A first guess that reads the wall-clock time as if it were UTC; months count from zero here,
  // hence the minus one.
  const guess = Date.UTC(y!, mo! - 1, d, h, mi);
  // The same instant is written out on the zone's clocks and on UTC's, and both texts are parsed
  // back in the test runner's own zone. That zone's offset is in both numbers and cancels in the
  // subtraction, so the result does not depend on where the tests run.
  const shown = new Date(new Date(guess).toLocaleString('en-US', { timeZone: zone })).getTime();
  const asUtc = new Date(new Date(guess).toLocaleString('en-US', { timeZone: 'UTC' })).getTime();
  // For 10:07 on 11 June the guess is 10:07 UTC, which the home zone shows as 20:07. The
  // difference of ten hours is taken off, leaving 00:07 UTC, which is 10:07 at home.
  return guess - (shown - asUtc);
}

/** Departures that no longer run (a timetable changed after a link was sent), and a day without any. */
const cancelled = new Set<number>();
const dayWithout = '20140612';

/**
 * Three trains of 20 minutes, on the ten-minute grid: the first three leaving after the time, or the last
 * three arriving by it; those cancelled are left out.
 */
function timetable(q: SeenRequest) {
  // From here on the time is in epoch milliseconds, so the grid arithmetic needs no time zone.
  // Multiples of ten minutes since the epoch are also round ten-minute times at home, because the
  // offset is ten whole hours.
  const t = askedMoment(q);
  const grid = 10 * minute;
  // Leaving after 10:07 rounds up to 10:10 and gives 10:10, 10:20 and 10:30; a time exactly on the
  // grid counts as its own first train. Arriving by 11:00 takes off the 20-minute ride, rounds
  // down to 10:40 and counts back, giving 10:20, 10:30 and 10:40, already in order of departure.
  const starts =
    q.ddate === dayWithout
      ? []
      : q.arriveBy === 'true'
        ? [3, 2, 1].map((k) => Math.floor((t - 20 * minute) / grid) * grid - (k - 1) * grid)
        : [1, 2, 3].map((k) => Math.ceil(t / grid) * grid + (k - 1) * grid);
  // Cancelled trains are taken out after the three are chosen, so a cancellation shortens the
  // reply instead of drawing in a fourth train. Times go out twice, as text and as milliseconds,
  // both from the same start, so they cannot disagree.
  return {
    origin: q.oname,
    destination: q.dname,
    tripStartTime: q.dtime!.slice(0, 4),
    trips: starts
      .filter((start) => !cancelled.has(start))
      .map((start) => ({
        departureTime: serviceText(start),
        arrivalTime: serviceText(start + 20 * minute),
        startTime: start,
        endTime: start + 20 * minute,
        duration: '20 mins',
        legs: [
          {
            tripMode: 'Metro Train',
            time: '20 mins',
            instruction: 'Take the Lakeside Line train towards Central',
            arrivalLocation: 'Central Railway Station (Meridian)',
            tripLegStartLocation: 'From Stop Lakeside Railway Station (Lakeside)',
            zone: '1',
            departureTime: serviceText(start),
          },
        ],
      })),
  };
}

/**
 * One service serves the whole file. Its list of requests carries over from test to test, which is
 * why the tests note its length before they act.
 */
const service = fakeTripService(timetable);
const suite = browserSuite(() => startApp({}, [service.plugin, noPlacesGeocoder]));

/** Near «Lakeside Railway Station (Lakeside)». */
const here = { latitude: -37.7412, longitude: 144.9849 };
/**
 * The browser's zone is set to the home zone here; tests that open links elsewhere use UTC
 * instead, to show that times do not follow the phone.
 */
const withPosition: BrowserContextOptions = { permissions: ['geolocation'], geolocation: here, timezoneId: zone };
/** Wednesday 11 June 2014, 10:02 in the home zone. */
const wednesday = new Date('2014-06-11T00:02:00Z');

/**
 * Screens are recognised by their data-screen attribute. The selectors are also used as prefixes,
 * so that a card or button is looked for within the intended screen.
 */
const planner = '[data-screen="journeyPlanner"]';
const results = '[data-screen="plannerResults"]';
/**
 * Runs of white space become single spaces and anything from the first opening bracket preceded by
 * a space is cut off, which leaves texts such as "10:10 am - 10:30 am" to compare.
 */
const times = (page: Page) => page.$$eval('.trip-times', (rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim().split(' (')[0]));
/**
 * Loading counts as finished when neither a disabled Earlier or Later button nor the spinner is in
 * the page. Both conditions must hold in the same check.
 */
const idle = (page: Page) => page.waitForFunction(() => !document.querySelector('.trip-page:disabled') && !document.querySelector('#loading'));

/**
 * Gives back a planner that is ready to plan: the clock stands at 10:02 on the Wednesday and the
 * origin is filled in.
 */
async function openPlanner(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The clock is fixed before the first navigation, so the app sees the test's time from its very
  // first script.
  await page.clock.setFixedTime(wednesday);
  await page.goto(suite.server.url);
  await page.waitForSelector(planner);
  // The position arrives after the screen is drawn. Planning before the field is filled would
  // start without an origin, so this waits for it.
  await expect.poll(() => page.locator('input#origin').inputValue()).toBe('Current Location');
  return page;
}

/**
 * Plans from whatever origin the planner holds. It waits for a trip card, so it suits journeys
 * that find trips; with the clock at 10:02 the request asks for 10:07, as the link checks below
 * show.
 */
async function planToCentral(page: Page): Promise<void> {
  await choose(page, 'destination', 'central rail', 'Central Railway Station');
  await page.locator(`${planner} .btn-primary`).tap();
  await page.waitForSelector(`${results} .trip-card`);
}

describe('earlier and later trips', () => {
  it('add the trips before the first and after the last, in order and without repeats, the spinner showing while they come', async () => {
    const page = await openPlanner(await suite.phone(withPosition));
    await planToCentral(page);
    expect(await times(page)).toEqual(['10:10 am - 10:30 am', '10:20 am - 10:40 am', '10:30 am - 10:50 am']);
    // The slow reply keeps the spinner on screen long enough to be seen; an immediate one could
    // come and go between two looks.
    service.delayMs = 600;
    try {
      await page.getByRole('button', { name: 'Later' }).tap();
      await page.locator('#loading.loading').waitFor();
      await idle(page);
    } finally {
      // The delay belongs to the shared service, so it is reset even when a check fails; otherwise
      // the later tests would be slowed as well.
      service.delayMs = 0;
    }
    // Later asks from one minute after the last departure shown: 10:30 becomes 10:31, which the
    // timetable rounds up to 10:40. Asking for 10:30 itself would bring that train a second time.
    expect(service.requests.at(-1)).toMatchObject({ dtime: '103100' });
    expect(await times(page)).toEqual([
      '10:10 am - 10:30 am',
      '10:20 am - 10:40 am',
      '10:30 am - 10:50 am',
      '10:40 am - 11:00 am',
      '10:50 am - 11:10 am',
      '11:00 am - 11:20 am',
    ]);
    // Earlier is an arrive-by request. From 10:29 the ride of 20 minutes leads back to 10:09,
    // rounded down to 10:00, so the new trains leave at 9:40, 9:50 and 10:00.
    await page.getByRole('button', { name: 'Earlier' }).tap();
    await idle(page);
    // Arriving by just before 10:30, the first arrival shown.
    expect(service.requests.at(-1)).toMatchObject({ dtime: '102900', arriveBy: 'true' });
    expect(await times(page)).toEqual([
      '9:40 am - 10:00 am',
      '9:50 am - 10:10 am',
      '10:00 am - 10:20 am',
      '10:10 am - 10:30 am',
      '10:20 am - 10:40 am',
      '10:30 am - 10:50 am',
      '10:40 am - 11:00 am',
      '10:50 am - 11:10 am',
      '11:00 am - 11:20 am',
    ]);
    // The detail screen and the route map see the longer list: its first row opens the earliest trip.
    await page.locator('.trip-card').first().tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await page.locator('.top-bar__text').innerText()).toMatch(/leaving\s+Wed, 9:40 am/);
    // Going back must keep the lengthened list: three trips from the plan, three later and three
    // earlier.
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(`${results} .trip-card`);
    expect(await page.locator('.trip-card').count()).toBe(9);
  });
});

describe('arrive by', () => {
  it('asks for trips arriving by the time, says so in the header, and the recent trip replans with it', async () => {
    const page = await openPlanner(await suite.phone(withPosition));
    await page.locator('#leave-or-arrive').selectOption('arrive');
    // One input serves both meanings; choosing to arrive changes its label while its id stays the
    // same. The label is matched exactly.
    expect(await page.getByLabel('When do you want to arrive?', { exact: true }).getAttribute('id')).toBe('departure');
    await page.locator('#departure').fill('2014-06-11T11:00');
    await planToCentral(page);
    // The time typed goes out unchanged as 110000, with the arrive-by flag telling the service how
    // to read it.
    expect(service.requests.at(-1)).toMatchObject({ ddate: '20140611', dtime: '110000', arriveBy: 'true' });
    expect(await page.locator('.top-bar__text').innerText()).toMatch(/to\s+Central Station arriving by\s+11:00am/);
    // Every trip offered arrives in time; the countdowns run from now (10:02).
    expect(await times(page)).toEqual(['10:20 am - 10:40 am', '10:30 am - 10:50 am', '10:40 am - 11:00 am']);
    // The minutes count to departure, not to arrival: 10:20 less 10:02 is 18, and the next two
    // trains follow ten minutes apart.
    expect(await page.locator('.countdown-value').allTextContents()).toEqual(['18', '28', '38']);

    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(planner);
    // The planner must still be set to arriving after the way back, and the recent trip must carry
    // the same choice in its own words.
    expect(await page.locator('#leave-or-arrive').inputValue()).toBe('arrive');
    const row = page.locator(`${planner} .recent-trip`);
    expect(await row.locator('.recent-trip__when').innerText()).toBe('arrive by 11:00');
    await row.tap();
    await page.waitForSelector(`${results} .trip-card`);
    expect(service.requests.at(-1)).toMatchObject({ ddate: '20140611', dtime: '110000', arriveBy: 'true' });
  });
});

describe('the journey in the addresses', () => {
  it('a shared link opened on another phone plans the same journey and shows the same screen', async () => {
    // The permissions given here replace the list spread in before them, so geolocation has to be
    // named again beside the clipboard ones.
    const context = await suite.phone({ ...withPosition, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
    const page = await openPlanner(context);
    await planToCentral(page);
    await page.getByRole('button', { name: 'Share' }).tap();
    await expect.poll(() => page.locator('.top-bar__notice').textContent()).toBe('Link copied.');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The address bar already holds the shareable link, so sharing copies it and does not build a
    // different one.
    expect(link).toBe(page.url());
    // The phone's position is named by the stop next to it: "Current Location" would be the opener's own.
    expect(new URL(link).hash).toMatch(
      /^#\/plannerResults\?oname=Near\+Lakeside\+Railway\+Station&dname=Central\+Railway\+Station.*&ddate=20140611&dtime=100700$/,
    );
    // The sender's own header still says "Current Location" although the link names the nearby
    // stop. Both forms are needed for the comparison on the second phone.
    const header = await page.locator('.top-bar__text').innerText();
    expect(header).toMatch(/^Current Location\nto Central Station leaving/);
    const sent = service.requests.at(-1)!;
    const rows = await times(page);
    // The second trip's address and leg cards are kept as well, to check that a detail link shows
    // the same legs elsewhere.
    await page.locator('.trip-card').nth(1).tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const detailLink = page.url();
    const cards = await page.locator('.leg-card').allInnerTexts();

    // Elsewhere, on a phone at another place, with no plan in the tab and the clock moved on: the same journey,
    // from the sender's place under that name.
    const other = await suite.phone({ timezoneId: 'UTC', permissions: ['geolocation'], geolocation: { latitude: -37.9, longitude: 145.1 } });
    const opened = await other.newPage();
    await opened.clock.setFixedTime(new Date(wednesday.getTime() + 3 * 60 * minute));
    const asked = service.requests.length;
    await opened.goto(link);
    await opened.waitForSelector(`${results} .trip-card`);
    // Opening the link plans once: a second request would mean that the screen and the address
    // each started a plan.
    expect(service.requests.length).toBe(asked + 1);
    expect(service.requests.at(-1)).toMatchObject({ oname: 'Near Lakeside Railway Station', olat: sent.olat, olong: sent.olong });
    expect(await opened.locator('.top-bar__text').innerText()).toBe(header.replace('Current Location', 'Near Lakeside Station'));
    expect(await times(opened)).toEqual(rows);
    await opened.goto(detailLink);
    await opened.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await opened.locator('.leg-card').allInnerTexts()).toEqual(cards);
    // Two steps back lead from the trip to its results and on to the planner, which must hold the
    // sender's place and not the opener's position.
    await opened.locator('a.back-arrow').tap();
    await opened.locator('a.back-arrow').tap();
    await opened.waitForSelector(planner);
    expect(await opened.locator('input#origin').inputValue()).toBe('Near Lakeside Railway Station');
  });

  it('a link that calls a place "Current Location" names it for whoever opens it', async () => {
    // This phone grants no position, so the name shown cannot come from where the opener is.
    const page = await (await suite.phone({ timezoneId: zone })).newPage();
    const hash =
      '#/plannerResults?oname=Current+Location&dname=Central+Railway+Station&olat=-37.7412&olong=144.9849&dlat=-37.8183&dlong=144.9671&ddate=20140611&dtime=100700';
    await page.goto(suite.server.url + hash);
    await page.waitForSelector(`${results} .trip-card`);
    // At start, before the stop catalogue has come: the neutral name.
    expect(await page.locator('.top-bar__text').innerText()).toMatch(/^Shared location\nto Central Station leaving/);
    // The address is rewritten with the neutral name too, so passing the link on does not bring
    // "Current Location" back.
    expect(new URL(page.url()).hash).toBe(hash.replace('Current+Location', 'Shared+location'));
    expect(service.requests.at(-1)).toMatchObject({ oname: 'Shared location', olat: '-37.7412' });
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(planner);
    expect(await page.locator('input#origin').inputValue()).toBe('Shared location');
    // Within the running app, the catalogue names the place by the stop near it.
    await page.waitForFunction(() => performance.getEntriesByName('vorrand:catalogue-ready').length > 0);
    // The time is moved to 10:17 so that this is another journey than the one already planned. The
    // leading number sign is cut off because setting location.hash adds it again.
    await page.evaluate((h) => (location.hash = h), hash.slice(1).replace('dtime=100700', 'dtime=101700'));
    await expect.poll(() => page.locator(`${results} .top-bar__text`).innerText()).toMatch(/^Near Lakeside Station\nto Central Station leaving/);
  });

  it('uses the share sheet where the browser has one, its words naming the time to leave or the trip', async () => {
    const context = await suite.phone(withPosition);
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        value: (data: unknown) => {
          (window as unknown as { __shared: unknown }).__shared = data;
          return Promise.resolve();
        },
      });
    });
    const page = await openPlanner(context);
    await planToCentral(page);
    await page.getByRole('button', { name: 'Share' }).tap();
    // The optional chaining covers the time before the first share, when nothing has been recorded
    // yet.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared?: { url: string } }).__shared?.url)).toBe(page.url());
    const shared = () => page.evaluate(() => (window as unknown as { __shared: { url: string; title: string; text: string } }).__shared);
    expect(await shared()).toMatchObject({
      title: 'Near Lakeside Station to Central Station',
      text: 'Near Lakeside Station to Central Station, leaving Wed 11 Jun, 10:07 am',
    });
    // With a share sheet nothing is copied, so the notice about a copied link must not appear.
    expect(await page.locator('.top-bar__notice').count()).toBe(0);
    // A trip's link names its own times.
    await page.locator('.trip-card').nth(1).tap();
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    await page.getByRole('button', { name: 'Share' }).tap();
    // The record of the first share is still there, so the test waits for the address to become
    // the trip's before it reads the text.
    await expect.poll(async () => (await shared()).url).toBe(page.url());
    expect((await shared()).text).toBe('Near Lakeside Station to Central Station, leaving Wed 11 Jun, 10:20 am, arriving 10:40 am');
  });

  it('a detail opened from a link steps back to its results and the planner, and Back then leaves the app', async () => {
    const page = await openPlanner(await suite.phone(withPosition));
    await planToCentral(page);
    await page.locator('.trip-card').first().tap();
    await page.waitForSelector('[data-screen="detailedResult"]');
    const detail = page.url();
    // A new browser context has no plan stored in its tab, so the trip has to be rebuilt from its
    // address alone.
    const fresh = await (await suite.phone(withPosition)).newPage();
    // The blank page becomes the history entry just before the app, which gives the last Back a
    // known place to arrive at.
    await fresh.goto('about:blank');
    await fresh.goto(detail);
    await fresh.waitForSelector('[data-screen="detailedResult"] .leg-card');
    await fresh.locator('a.back-arrow').tap();
    await fresh.waitForSelector(`${results} .trip-card`);
    await fresh.locator('a.back-arrow').tap();
    await fresh.waitForSelector(planner);
    // The expected name ends in a space and is compared exactly, so a trimmed value would fail
    // here.
    expect(await fresh.locator('input#destination').inputValue()).toBe('Central Railway Station ');
    // The arrows must not leave extra entries behind: one Back from the planner has to land on the
    // blank page, not on the results again.
    await fresh.goBack();
    expect(fresh.url()).toBe('about:blank');
  });

  // The first link lacks a longitude and the whole position of its destination, the second has
  // hour 25 and minute 99, and the third has letters for coordinates. The second also names a row,
  // so the detail route is covered too.
  it.each([
    ['a place cut short', '#/plannerResults?oname=Home&olat=-37.8&dname=Central'],
    ['a time that is no time', '#/plannerResults/0?oname=A&dname=B&olat=-37.8&olong=144.9&dlat=-37.81&dlong=144.95&ddate=20140611&dtime=2599'],
    ['coordinates that are no numbers', '#/plannerResults?oname=A&dname=B&olat=x&olong=y&dlat=-37.81&dlong=144.95&ddate=20140611&dtime=100000'],
  ])('a link with %s opens the planner, with no console error', async (_what, hash) => {
    const context = await suite.phone(withPosition);
    const page = await context.newPage();
    const errors: string[] = [];
    // The listeners are attached before the navigation, so errors during start-up are caught.
    // Uncaught exceptions and messages logged as errors arrive as separate events, hence two of
    // them.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const asked = service.requests.length;
    await page.goto(suite.server.url + hash);
    await page.waitForSelector(planner);
    // The broken journey must also leave the address, or a reload would try it again; and no
    // request may have gone out for it.
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(service.requests.length).toBe(asked);
    expect(errors).toEqual([]);
  });
});

describe('links that open what their sender saw', () => {
  const detail = '[data-screen="detailedResult"]';
  const header = (page: Page) => page.locator('.top-bar__text').innerText();
  /** The journey to Central leaving Wednesday 10:07, as the results address names it. */
  const journey =
    'oname=Lakeside+Railway+Station&dname=Central+Railway+Station&olat=-37.7412&olong=144.9849&dlat=-37.8183&dlong=144.9671&ddate=20140611&dtime=100700';

  // Opens a link on a phone without a position, in UTC and three hours later. It waits for a
  // screen other than the planner, so a link that falls back to the planner would time out here;
  // callers still wait for the screen they expect.
  async function openOnAnotherPhone(link: string): Promise<Page> {
    const page = await (await suite.phone({ timezoneId: 'UTC' })).newPage();
    await page.clock.setFixedTime(new Date(wednesday.getTime() + 3 * 60 * minute));
    await page.goto(link);
    await page.waitForSelector('[data-screen]:not([data-screen="journeyPlanner"])');
    return page;
  }

  it('a trip shared after Earlier and Later opens as that trip, and the list as the whole list the sender had', async () => {
    const context = await suite.phone({ ...withPosition, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
    const page = await openPlanner(context);
    await planToCentral(page);
    await page.getByRole('button', { name: 'Earlier' }).tap();
    await idle(page);
    await page.getByRole('button', { name: 'Later' }).tap();
    await idle(page);
    const rows = await times(page);
    // Three trips from the plan, three earlier and three later.
    expect(rows).toHaveLength(9);
    const listLink = page.url();
    // The address records how far the list was extended as two numbers joined by a dot, which lets
    // another phone fetch the same pages.
    expect(new URL(listLink).hash).toMatch(/&shown=\d+\.\d+$/);
    // The second row, which only Earlier brought: 9:50.
    await page.locator('.trip-card').nth(1).tap();
    await page.waitForSelector(`${detail} .leg-card`);
    const sentHeader = await header(page);
    expect(sentHeader).toMatch(/leaving\s+Wed, 9:50 am/);
    await page.getByRole('button', { name: 'Share' }).tap();
    const tripLink = await page.evaluate(() => navigator.clipboard.readText());
    // The trip's address carries its row, counted from zero, the extent of the list, and the trip
    // itself as two numbers and a code of digits and small letters.
    expect(new URL(tripLink).hash).toMatch(/^#\/plannerResults\/1\?.*&shown=\d+\.\d+&trip=\d+\.\d+\.[0-9a-z]+$/);

    const list = await openOnAnotherPhone(listLink);
    await list.waitForSelector(`${results} .trip-card`);
    expect(await times(list)).toEqual(rows);

    // The count is taken after the list link has been opened, so that its requests do not add to
    // those of the trip link.
    const asked = service.requests.length;
    const trip = await openOnAnotherPhone(tripLink);
    await trip.waitForSelector(`${detail} .leg-card`);
    expect(await header(trip)).toBe(sentHeader.replace('Current Location', 'Near Lakeside Station'));
    // The first page, then the earlier page that holds the trip and the later one the sender had.
    expect(service.requests.length - asked).toBe(3);
    await trip.locator('a.back-arrow').tap();
    await trip.waitForSelector(`${results} .trip-card`);
    expect(await times(trip)).toEqual(rows);
  });

  it('a trip no longer offered is never replaced by another: the results say so; a link with only the row opens that row, if there is one', async () => {
    // The offset is written out, so the moment is the same in any zone the runner uses. It lies on
    // the ten-minute grid and is the second train after 10:07.
    const start = Date.parse('2014-06-11T10:20:00+10:00');
    // The link is left open after its last dot; the code that goes there is read from the app's
    // own address further down.
    const link = `${suite.server.url}#/plannerResults/1?${journey}&trip=${start}.${start + 20 * minute}.`;
    const context = await suite.phone(withPosition);
    const page = await openPlanner(context);
    await planToCentral(page);
    await page.locator('.trip-card').nth(1).tap();
    await page.waitForSelector(`${detail} .leg-card`);
    // The code is the part after the last dot of the address. It is taken while the train still
    // runs, since afterwards the app offers no such trip.
    const rides = new URL(page.url()).hash.split('.').at(-1);
    // From here on timetable leaves out the 10:20, so the same request finds 10:10 and 10:30.
    cancelled.add(start);
    try {
      const opened = await openOnAnotherPhone(link + rides);
      await opened.waitForSelector(`${results} .trip-card`);
      expect(await opened.locator('.link-notice').innerText()).toBe(
        'The trip of this link, leaving at 10:20 am, is no longer offered. These are the trips found now.',
      );
      expect(await times(opened)).toEqual(['10:10 am - 10:30 am', '10:30 am - 10:50 am']);
      // Once the trip is reported missing it is dropped from the address, so the results now stand
      // for the list alone.
      expect(new URL(opened.url()).hash).not.toMatch(/trip=/);

      // Without a trip in the link the row decides: row 1, counted from zero, is now the 10:30.
      // Row 7 lies beyond the two rows left, and the notice can give no time because the link held
      // none.
      const byRow = await openOnAnotherPhone(`${suite.server.url}#/plannerResults/1?${journey}`);
      await byRow.waitForSelector(`${detail} .leg-card`);
      expect(await header(byRow)).toMatch(/leaving\s+Wed, 10:30 am/);
      const pastTheRows = await openOnAnotherPhone(`${suite.server.url}#/plannerResults/7?${journey}`);
      await pastTheRows.waitForSelector(`${results} .trip-card`);
      expect(await pastTheRows.locator('.link-notice').innerText()).toBe(
        'The trip of this link is no longer offered. These are the trips found now.',
      );
    } finally {
      // The set is shared with the other tests, whose expected rows include the 10:20.
      cancelled.clear();
    }
  });

  it('another journey in the address of a result screen in the same tab shows that journey: header, rows, trips and later trips', async () => {
    const page = await (await suite.phone({ timezoneId: zone })).newPage();
    await page.clock.setFixedTime(wednesday);
    await page.goto(`${suite.server.url}#/plannerResults?${journey}`);
    await page.waitForSelector(`${results} .trip-card`);
    const morning = await header(page);
    // The first change keeps the places and moves the time; the second swaps the places as well,
    // so neither a stale time nor stale names can go unnoticed.
    const evening = journey.replace('dtime=100700', 'dtime=180000');
    const back =
      'oname=Central+Railway+Station&dname=Lakeside+Railway+Station&olat=-37.8183&olong=144.9671&dlat=-37.7412&dlong=144.9849&ddate=20140611&dtime=120000';
    const cases: [string, string[], RegExp][] = [
      [evening, ['6:00 pm - 6:20 pm', '6:10 pm - 6:30 pm', '6:20 pm - 6:40 pm'], /^Lakeside Station\nto Central Station leaving/],
      [back, ['12:00 pm - 12:20 pm', '12:10 pm - 12:30 pm', '12:20 pm - 12:40 pm'], /^Central Station\nto Lakeside Station leaving/],
    ];
    for (const [query, rows, named] of cases) {
      // Changing the hash does not load the page again, so the running app itself has to notice
      // the new journey and replace the old one.
      await page.evaluate((hash) => (location.hash = hash), `#/plannerResults?${query}`);
      await expect.poll(() => times(page)).toEqual(rows);
      expect(await header(page)).toMatch(named);
      expect(await header(page)).not.toBe(morning);
    }
    await page.getByRole('button', { name: 'Later' }).tap();
    await idle(page);
    // The third old row and the first new one are compared at the seam. The list ended at 12:20,
    // so a Later still tied to a previous journey would not continue with 12:30.
    expect((await times(page)).slice(2, 4)).toEqual(['12:20 pm - 12:40 pm', '12:30 pm - 12:50 pm']);
    await page.locator('.trip-card').nth(1).tap();
    await page.waitForSelector(`${detail} .leg-card`);
    expect(await header(page)).toMatch(/^Central Station\nto Lakeside Station leaving\s+Wed, 12:10 pm/);
  });

  // The number at the end of a case is how many requests it may cause. The day without trains has
  // to be asked for, while a start outside the network is turned down before anything is sent.
  it.each([
    ['finds no trips', `${journey.replace('ddate=20140611', `ddate=${dayWithout}`)}`, 'No trips found for this journey.', 1],
    [
      'starts outside the network',
      journey.replace('olat=-37.7412&olong=144.9849', 'olat=-33.8688&olong=151.2093'),
      'You are outside the area this network serves.',
      0,
    ],
  ])('a link that %s opens the planner with the reason planning there gives', async (_what, query, reason, requests) => {
    const page = await (await suite.phone({ timezoneId: zone })).newPage();
    await page.clock.setFixedTime(wednesday);
    const asked = service.requests.length;
    await page.goto(`${suite.server.url}#/plannerResults?${query}`);
    await page.waitForSelector(planner);
    // The reason has to be among the notices; others may stand beside it.
    await expect.poll(() => page.locator('#planner-notices .notice').allTextContents()).toContain(reason);
    expect(await page.locator('input#destination').inputValue()).toBe('Central Railway Station');
    expect(service.requests.length - asked).toBe(requests);
  });

  it('back from a trip of a long list after a reload shows that trip in the list', async () => {
    const page = await openPlanner(await suite.phone(withPosition));
    await planToCentral(page);
    // Three more pages make twelve rows, from 10:10 to 12:00. Row 10, counted from zero, is the
    // 11:50, which came with the last page.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Later' }).tap();
      await idle(page);
    }
    const row = page.locator('.trip-card').nth(10);
    const viewed = await row.innerText();
    await row.tap();
    await page.waitForSelector(`${detail} .leg-card`);
    // The reload drops what the running app held in memory, so both the trip and the long list
    // must be restored.
    await page.reload();
    await page.waitForSelector(`${detail} .leg-card`);
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(`${results} .trip-card`);
    const card = page.locator('.trip-card').nth(10);
    expect(await card.innerText()).toBe(viewed);
    // The box is measured from the top of the visible area, so both bounds together mean the whole
    // card has been scrolled into view. Scrolling may follow the drawing of the list, hence the
    // polling.
    await expect.poll(() => card.evaluate((el) => el.getBoundingClientRect()).then((box) => box.top >= 0 && box.bottom <= 844)).toBe(true);
  });

  it("after reloads on the trip and the list, the back arrows and then the phone's Back leave the app", async () => {
    const page = await (await suite.phone(withPosition)).newPage();
    await page.clock.setFixedTime(wednesday);
    // The steps of openPlanner are repeated here because the blank page has to come before the app
    // in the same tab's history.
    await page.goto('about:blank');
    await page.goto(suite.server.url);
    await page.waitForSelector(planner);
    await expect.poll(() => page.locator('input#origin').inputValue()).toBe('Current Location');
    await planToCentral(page);
    await page.locator('.trip-card').first().tap();
    await page.waitForSelector(`${detail} .leg-card`);
    await page.reload();
    await page.waitForSelector(`${detail} .leg-card`);
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(`${results} .trip-card`);
    // The second reload happens on the list, so the way back to the planner cannot rely on
    // anything remembered from before it.
    await page.reload();
    await page.waitForSelector(`${results} .trip-card`);
    await page.locator('a.back-arrow').tap();
    await page.waitForSelector(planner);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
