import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, drawn, requestsSeen } from '../support/browserSuite';
import { fakeTripService, type FakeTripService } from '../support/tripService';
import { buildResultsFixture, fixturePages } from '../support/resultsFixture';
import { hostileReply, homeZone, referenceInstant, sampleReply } from '../support/replies';
import { axeViolations } from '../support/axe';
import { writeTripPlan } from '../../server/engine';
import type { Place } from '../../server/engine/itinerary/model';

/**
 * The results and detail screens in a phone-sized Chromium. The app is planned through its own services on a
 * fixture page (`window.fixture.plan()`, tests/e2e/fixtures/results) served beside the built app, against a
 * fake trip-planning service on the same origin. The browser's clock stands at Wednesday 10:05 in the
 * network's home zone, the moment the sample reply's countdowns are read from.
 */
let service: FakeTripService;

const suite = browserSuite(() => {
  const dir = buildResultsFixture();
  service = fakeTripService(sampleReply());
  // The days the planner screen asks for, around the sample replies' Wednesday.
  service.serviceDays = { firstServiceDay: '20140101', lastServiceDay: '20151231' };
  return startApp({ tripPlannerBaseUrl: '' }, [
    service.plugin,
    fixturePages(dir, '/fixture/', { policy: true }),
    fixturePages(dir, '/fixture-open/', { policy: false }),
  ]);
});

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and console errors of the page. */
  problems: string[];
  /** The page's Content-Security-Policy header, if any. */
  policy: string | undefined;
}

interface OpenOptions {
  /** The operating-system version the phone bridge reports; null for no device record. */
  osVersion?: string | null;
  /** The phone's position, granted to the page. */
  position?: { latitude: number; longitude: number };
  /** The fixture page with the start page's security policy (the default) or without any. */
  policy?: boolean;
}

/** A phone at Wednesday 10:05 whose bridge reports `osVersion` and offers the app's exit. */
async function open({ osVersion = '14', position, policy = true }: OpenOptions = {}): Promise<Opened> {
  const context = await suite.phone({
    timezoneId: homeZone,
    ...(position ? { permissions: ['geolocation'], geolocation: position } : {}),
  });
  // The clock starts at Wednesday 10:05 and runs on from there.
  await context.clock.install({ time: referenceInstant });
  await context.addInitScript((version) => {
    const w = window as unknown as { __exits: number };
    w.__exits = 0;
    Object.defineProperty(navigator, 'app', { value: { exitApp: () => (w.__exits += 1) }, configurable: true });
    if (version !== null) Object.defineProperty(window, 'device', { value: { version }, configurable: true });
  }, osVersion);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  const response = await page.goto(`${suite.server.url}${policy ? 'fixture/' : 'fixture-open/'}`);
  await page.waitForSelector('[data-screen="journeyPlanner"]');
  return { page, context, problems, policy: response?.headers()['content-security-policy'] };
}

interface Fixture {
  plan(): Promise<{ drawn: number; map: number | undefined }>;
  history(): { stack: string[]; current: string };
}
const fixture = (page: Page) => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.plan());
const history = (page: Page) => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.history());

/** Plans the reply given (the sample unless told) and waits for the results screen. */
async function plan(page: Page, reply: unknown = sampleReply()): Promise<void> {
  service.reply = reply;
  await fixture(page);
  await page.waitForSelector('[data-screen="plannerResults"]');
}

/** The address's hash without its query (which carries the journey). */
const hash = (page: Page) => page.evaluate(() => location.hash.split('?')[0]);
const exits = (page: Page) => page.evaluate(() => (window as unknown as { __exits: number }).__exits);

/** The bottom-middle points of the map's pins (their map points), by label. */
const pins = (page: Page) =>
  page.$$eval('.route-map img.leaflet-marker-icon', (imgs) =>
    Object.fromEntries(
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        return [img.getAttribute('alt'), [Math.round(r.left + r.width / 2), Math.round(r.bottom)]];
      }),
    ),
  ) as Promise<Record<string, [number, number]>>;
const mapMiddle = (page: Page) =>
  page.$eval('.route-map', (el) => {
    const r = el.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
  });
/** How far apart the origin's and the destination's pins are drawn, in pixels. */
const spread = (p: Record<string, [number, number]>) => Math.hypot(p.Origin![0] - p.Destination![0], p.Origin![1] - p.Destination![1]);
const tileZooms = (page: Page) =>
  page.$$eval('.route-map img.leaflet-tile', (imgs) => [
    ...new Set(imgs.map((i) => /\/(\d+)\/\d+\/\d+\.png$/.exec(i.getAttribute('src') ?? '')?.[1])),
  ]);

describe('the results screen', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open({ position: { latitude: -37.86, longitude: 145.02 } }));
    await plan(page);
    await page.evaluate(() => document.fonts.ready);
  });
  afterAll(() => page?.context().close());

  it('shows the journey in the header under a back arrow to the planner', async () => {
    const bar = await page.$eval('[data-screen="plannerResults"] .top-bar', (el) => ({
      back: el.querySelector('a.back-arrow')!.getAttribute('href')!.split('?')[0],
      label: el.querySelector('a.back-arrow')!.getAttribute('aria-label'),
      lines: (el.querySelector('.top-bar__text') as HTMLElement).innerText.split('\n').map((l) => l.trim()),
      bold: [...el.querySelectorAll('.top-bar__text strong')].map((s) => s.textContent),
    }));
    expect(bar).toEqual({
      back: '#/journeyPlanner',
      label: 'Back',
      lines: ['Quill Lane/ Fenwick St', 'to Port Ellery Station leaving 10:05 am'],
      bold: ['Quill Lane/ Fenwick St', 'Port Ellery Station', '10:05 am'],
    });
  });

  it('shows each countdown with its word, value and unit word as the phone draws them', async () => {
    const rows = await page.$$eval('li.trip-row', (lis) =>
      lis.map((li) => {
        const column = li.querySelector('.inMinutes')!;
        const value = li.querySelector('.countdown-value') as HTMLElement;
        const unit = li.querySelector('.time-unit')!;
        const word = li.querySelector<HTMLElement>('.countdown-word');
        const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none';
        return {
          class: column.className,
          words: [shown(word) ? word!.innerText : '', value.innerText, shown(unit) ? getComputedStyle(unit, '::after').content : ''].join(' ').trim(),
          size: getComputedStyle(value).fontSize,
          colour: getComputedStyle(value).color,
          href: value.getAttribute('href'),
        };
      }),
    );
    const brand = 'rgb(11, 83, 148)';
    expect(rows).toEqual([
      { class: 'inMinutes', words: 'in 12 "mins"', size: '35.2px', colour: brand, href: '#/plannerResults/0' },
      { class: 'inMinutes past', words: 'was 7 "mins"', size: '35.2px', colour: 'rgb(252, 73, 73)', href: '#/plannerResults/1' },
      { class: 'inMinutes now', words: 'Now', size: '24px', colour: brand, href: '#/plannerResults/2' },
      { class: 'inMinutes', words: 'in 4 "days"', size: '35.2px', colour: brand, href: '#/plannerResults/3' },
      { class: 'inMinutes', words: 'in 1 "hour"', size: '35.2px', colour: brand, href: '#/plannerResults/4' },
    ]);
  });

  it("shows each trip's times, duration and leg icons with the separators", async () => {
    const cards = await page.$$eval('li.trip-row a.trip-card', (links) =>
      links.map((a) => ({
        href: a.getAttribute('href'),
        times: (a.querySelector('.trip-times') as HTMLElement).innerText.trim(),
        legs: [...a.querySelectorAll('.leg-icon')]
          .filter((el) => getComputedStyle(el).display !== 'none')
          .map((el) => {
            const icon = getComputedStyle(el, '::before').maskImage.startsWith('url(') ? el.classList[1] : 'no icon';
            const sep = getComputedStyle(el, '::after').content;
            return `${icon}${sep === '">"' ? ' >' : ''}`;
          })
          .join(' '),
      })),
    );
    expect(cards).toEqual([
      { href: '#/plannerResults/0', times: '10:17 am - 11:02 am (45 mins)', legs: 'Walk > Metro-Tram >' },
      { href: '#/plannerResults/1', times: '9:58 am - 10:51 am (53 mins)', legs: 'Metro-Train > Metro-Regional-Bus' },
      { href: '#/plannerResults/2', times: '10:02 am - 10:30 am (28 mins)', legs: 'Walk > Metro-Tram' },
      // Four days on: its weekday before its times.
      { href: '#/plannerResults/3', times: 'Sun 11:00 am - 12:10 pm (1 hr 10 mins)', legs: 'V-Line-Train > Walk' },
      { href: '#/plannerResults/4', times: '11:35 am - 12:20 pm (45 mins)', legs: 'Metro-Train' },
    ]);
    // Each mode shown has artwork of its own.
    const masks = await page.$$eval('.leg-icon', (els) =>
      Object.fromEntries(
        els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => [el.classList[1], getComputedStyle(el, '::before').maskImage]),
      ),
    );
    expect(Object.keys(masks).sort()).toEqual(['Metro-Regional-Bus', 'Metro-Train', 'Metro-Tram', 'V-Line-Train', 'Walk']);
    expect(new Set(Object.values(masks)).size).toBe(5);
  });

  it('draws the map under the header: a pin for each place, the position as a dot, the green line, the midpoint at zoom 10', async () => {
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    const order = await page.$eval('[data-screen="plannerResults"]', (s) => [...s.children].map((c) => c.className.split(' ')[0]));
    expect(order).toEqual(['top-bar', 'route-map', 'trip-page', 'trip-list', 'trip-page']);
    const box = (await page.locator('.route-map').boundingBox())!;
    expect([box.width, box.height]).toEqual([390, 250]);
    expect(Object.keys(await pins(page)).sort()).toEqual(['Destination', 'Origin']);
    await page.waitForSelector('.route-map .route-position');
    const line = await page.$$eval('.route-map .leaflet-overlay-pane path', (paths) =>
      paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')]),
    );
    expect(line).toEqual([['#008000', '3']]);
    const p = await pins(page);
    const [cx, cy] = await mapMiddle(page);
    expect(Math.abs((p.Origin![0] + p.Destination![0]) / 2 - cx!)).toBeLessThanOrEqual(2);
    expect(Math.abs((p.Origin![1] + p.Destination![1]) / 2 - cy!)).toBeLessThanOrEqual(2);
    expect(await tileZooms(page)).toEqual(['10']);
    expect(await page.locator('.route-map .leaflet-control-attribution').innerText()).toContain('OpenStreetMap');
  });

  it('freezes each entry after its first showing; its links still lead', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { fixture: { stored(): { trips: { depTimeDisplay: string; legs: unknown[] }[] } } };
      const trip = w.fixture.stored().trips[0]!;
      trip.depTimeDisplay = ' 3:00 pm';
      trip.legs.splice(0, 1);
    });
    await drawn(page);
    expect((await page.locator('li.trip-row >> nth=0 >> .trip-times').innerText()).trim()).toBe('10:17 am - 11:02 am (45 mins)');
    expect(await page.locator('li.trip-row >> nth=0 >> .leg-icon').count()).toBe(3);
    await page.tap('li.trip-row >> nth=0 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"]');
    expect(await hash(page)).toBe('#/plannerResults/0');
  });
});

describe('the detail screen', () => {
  let opened: Opened;
  let page: Page;
  beforeAll(async () => {
    opened = await open();
    page = opened.page;
    await plan(page);
  });
  afterAll(() => page?.context().close());

  it("opens from a trip's row, with the trip's own departure and its arrival in the header and one card per leg", async () => {
    await page.tap('li.trip-row >> nth=1 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await hash(page)).toBe('#/plannerResults/1');
    const bar = await page.$eval('.top-bar', (el) => ({
      back: el.querySelector('a.back-arrow')!.getAttribute('href')!.split('?')[0],
      bold: [...el.querySelectorAll('strong')].map((s) => s.textContent),
    }));
    expect(bar).toEqual({ back: '#/plannerResults', bold: ['Quill Lane/ Fenwick St', 'Port Ellery Station', 'Wed, 9:58 am', '10:51 am'] });
    const cards = await page.$$eval('.leg-card', (els) =>
      els.map((card) => {
        const header = card.querySelector('.card-header')!;
        return {
          mode: header.className.replace('card-header ', ''),
          background: getComputedStyle(header).backgroundColor,
          busIcon: getComputedStyle(header, '::before').maskImage.startsWith('url('),
          heading: (card.querySelector('.leg-heading strong') as HTMLElement).innerText,
          time: card.querySelector('.leg-time')!.textContent,
          departure: card.querySelector('.leg-departure')!.textContent.trim(),
          instructions: (card.querySelector('.leg-instructions') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          markup: [...card.querySelectorAll('.leg-instructions *')].map((e) => e.localName + (e.className ? `.${e.className}` : '')),
        };
      }),
    );
    expect(cards).toEqual([
      {
        mode: 'Metro-Train',
        background: 'rgb(230, 154, 22)',
        busIcon: true,
        heading: 'Marlow Station',
        time: '31 min',
        departure: '9:58 am',
        instructions: 'Take the Coastline line towards Port Ellery get off at Harbourside Station',
        markup: [],
      },
      {
        mode: 'Metro-Regional-Bus',
        background: 'rgb(230, 154, 22)',
        busIcon: true,
        heading: '31 Dock Rd/ Harbourside (250)',
        time: '14 min',
        departure: '10:33 am',
        instructions: 'Take Route 250 towards Port Ellery get off at Port Ellery Station Notes: Low floor bus',
        markup: ['b', 'div.notes'],
      },
    ]);
    expect(await page.$eval('.leg-instructions b', (b) => getComputedStyle(b).fontWeight)).toBe('700');
  });

  it('colours the walking and other headers and fits each heading to its header', async () => {
    await page.evaluate(() => (location.hash = '#/plannerResults/3'));
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="detailedResult"] .leg-card').length === 3);
    await page.evaluate(() => document.fonts.ready);
    const headers = await page.$$eval('.card-header', (els) =>
      els.map((el) => [
        el.className.replace('card-header ', ''),
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el, '::before').content !== 'none',
      ]),
    );
    expect(headers).toEqual([
      ['V-Line-Train', 'rgb(230, 154, 22)', true],
      ['Night-Bus', 'rgb(240, 153, 143)', false],
      ['Walk', 'rgb(89, 88, 88)', true],
    ]);
    // Each heading ends two pixels below the first size (from 16.25 down) at which its text fits: it fits
    // there, and does not one pixel above (unless that is above the start).
    const fits = await page.$$eval('.leg-heading', (els) =>
      els.map((h) => {
        const el = h as HTMLElement;
        const final = el.style.fontSize;
        const s = parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom);
        const box = el.getBoundingClientRect();
        const room = { w: box.width, h: box.height - s };
        const fitsAt = (px: number) => {
          el.style.fontSize = `${px}px`;
          const r = el.firstElementChild!.getBoundingClientRect();
          return r.height <= room.h && r.width <= room.w;
        };
        const size = parseFloat(final);
        const answer = { final, fitsTwoAbove: fitsAt(size + 2), fitsThreeAbove: size + 3 > 16.25 ? false : fitsAt(size + 3) };
        el.style.fontSize = final;
        return answer;
      }),
    );
    expect(fits[0]).toEqual({ final: '14.25px', fitsTwoAbove: true, fitsThreeAbove: false });
    expect(fits[2]).toEqual({ final: '14.25px', fitsTwoAbove: true, fitsThreeAbove: false });
    // The long one wraps onto two lines at about 9 pixels (beside its duration with the unit), so it ends well
    // above the smallest sizes.
    expect(parseFloat(fits[1]!.final)).toBeLessThan(14.25);
    expect(parseFloat(fits[1]!.final)).toBeGreaterThanOrEqual(6);
    expect(fits[1]).toMatchObject({ fitsTwoAbove: true, fitsThreeAbove: false });
    // Each heading's text is whole within its heading.
    const inside = await page.$$eval('.leg-heading', (els) =>
      els.map((el) => {
        const outer = el.getBoundingClientRect();
        const text = el.firstElementChild!.getBoundingClientRect();
        return text.top >= outer.top - 0.5 && text.bottom <= outer.bottom + 0.5 && text.right <= outer.right + 0.5;
      }),
    );
    expect(inside).toEqual([true, true, true]);
  });

  it('moves the map back to the midpoint at zoom 10, however it was moved on the results screen', async () => {
    await page.evaluate(() => (location.hash = '#/plannerResults'));
    await page.waitForSelector('[data-screen="plannerResults"] .route-map img.leaflet-marker-icon');
    const atTen = spread(await pins(page));
    // One step in: the two places are drawn twice as far apart. Then a drag moves the view away from them.
    await page.locator('.leaflet-control-zoom-in').click();
    await expect.poll(async () => Math.abs(spread(await pins(page)) / atTen - 2)).toBeLessThan(0.05);
    // The zoom's animation ends by setting the view it zoomed to; a drag before that would be undone.
    await page.waitForFunction(() => !document.querySelector('.route-map .leaflet-map-pane.leaflet-zoom-anim'));
    const box = (await page.locator('.route-map').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 125);
    await page.mouse.down();
    await page.mouse.move(box.x + 220, box.y + 185, { steps: 8 });
    await page.mouse.up();
    const [mx, my] = await mapMiddle(page);
    await expect
      .poll(async () => {
        const p = await pins(page);
        return Math.hypot((p.Origin![0] + p.Destination![0]) / 2 - mx!, (p.Origin![1] + p.Destination![1]) / 2 - my!);
      })
      .toBeGreaterThan(100);
    await page.tap('li.trip-row >> nth=0 >> a.countdown-value');
    await page.waitForSelector('[data-screen="detailedResult"] .route-map img.leaflet-marker-icon');
    expect(await hash(page)).toBe('#/plannerResults/0');
    expect(await tileZooms(page)).toEqual(['10']);
    const p = await pins(page);
    expect(Math.abs(spread(p) - atTen)).toBeLessThanOrEqual(2);
    const [cx, cy] = await mapMiddle(page);
    expect(Math.abs((p.Origin![0] + p.Destination![0]) / 2 - cx!)).toBeLessThanOrEqual(2);
    expect(Math.abs((p.Origin![1] + p.Destination![1]) / 2 - cy!)).toBeLessThanOrEqual(2);
    expect(opened.problems).toEqual([]);
  });
});

describe('the back arrows and the hardware back button', () => {
  it('step back through the screens the app came from, as the back button does, which then exits', async () => {
    const { page, problems } = await open();
    await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
    await plan(page);
    await page.tap('li.trip-row >> nth=2 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    expect(await history(page)).toEqual({ stack: ['/', '/plannerResults'], current: '/plannerResults/2' });
    await page.tap('[data-screen="detailedResult"] a.back-arrow');
    await page.waitForSelector('[data-screen="plannerResults"] li.trip-row');
    expect(await hash(page)).toBe('#/plannerResults');
    expect(await history(page)).toEqual({ stack: ['/'], current: '/plannerResults' });
    await page.tap('[data-screen="plannerResults"] a.back-arrow');
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    expect(await hash(page)).toBe('#/');
    expect(await history(page)).toEqual({ stack: [], current: '/' });
    // The hardware back button steps back the same way: from a trip to the list, to the planner, then out.
    await plan(page);
    await page.tap('li.trip-row >> nth=2 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const steps: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.waitForFunction((n) => (window as unknown as { fixture: Fixture }).fixture.history().stack.length === n, 1 - i);
      steps.push(`${await page.getAttribute('[data-screen]', 'data-screen')} ${await hash(page)}`);
    }
    expect(steps).toEqual(['plannerResults #/plannerResults', 'journeyPlanner #/']);
    expect(await exits(page)).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await exits(page)).toBe(1);
    expect(problems).toEqual([]);
  });
});

describe('without map support', () => {
  it('shows only the header and the list, or the header and the cards, on a phone reporting 4.3', async () => {
    const { page } = await open({ osVersion: '4.3' });
    await plan(page);
    await drawn(page);
    const children = (screen: string) => page.$eval(`[data-screen="${screen}"]`, (s) => [...s.children].map((c) => c.className.split(' ')[0]));
    expect(await children('plannerResults')).toEqual(['top-bar', 'trip-page', 'trip-list', 'trip-page']);
    await page.tap('li.trip-row >> nth=0 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    await drawn(page);
    expect(await children('detailedResult')).toEqual(['top-bar', 'leg-cards']);
    expect(await page.$$eval('.leg-cards > *', (cards) => cards.map((c) => c.className))).toEqual([
      'card leg-card',
      'card leg-card',
      'card leg-card',
    ]);
    expect(await page.locator('.route-map').count()).toBe(0);
  });
});

describe('a reply whose texts carry markup and script', () => {
  it.each([
    ['without a security policy', false],
    ["under the start page's security policy", true],
  ])('runs nothing and shows the texts as text, %s', async (_how, policy) => {
    const { page, context, policy: header } = await open({ policy });
    expect(header === undefined ? 'none' : header.includes("script-src 'self'") ? 'script-src self' : header).toBe(
      policy ? 'script-src self' : 'none',
    );
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const requests: string[] = [];
    context.on('request', (r) => requests.push(r.url()));
    await plan(page, hostileReply());
    const results = await page.$eval('[data-screen="plannerResults"]', (s) => ({
      header: (s.querySelector('.top-bar__text') as HTMLElement).innerText.replace(/\s+/g, ' '),
      times: (s.querySelector('.trip-times') as HTMLElement).innerText,
      icons: [...s.querySelectorAll('.leg-icon')].map((i) => i.getAttribute('aria-label')),
    }));
    expect(results).toEqual({
      header: 'Quill Lane <img src=x onerror="window.__ran=1"> to Port Ellery <script>window.__ran=2</ script> leaving 10:05 am',
      times: '10:17 am - 11:02 am <img src=x onerror="window.__ran=1"> (45 mins <script>window.__ran=2</script>)',
      icons: ['Walk <img src=x onerror="window.__ran=1">', 'Metro Tram <script>window.__ran=2</script>'],
    });
    await page.tap('li.trip-row >> nth=0 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const detail = await page.$$eval('.leg-card', (cards) =>
      cards.map((c) => ({
        heading: (c.querySelector('.leg-heading') as HTMLElement).innerText,
        time: c.querySelector('.leg-time')!.textContent,
        departure: c.querySelector('.leg-departure')!.textContent,
        instructions: (c.querySelector('.leg-instructions') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        elements: [...c.querySelectorAll('.leg-instructions *')].map(
          (e) => e.localName + [...e.attributes].map((a) => `[${a.name}=${a.value}]`).join(''),
        ),
      })),
    );
    expect(detail).toEqual([
      {
        heading: '14 Quill Lane <img src=x onerror="window.__ran=1">',
        time: '4 <img src=x onerror="window.__ran=1">',
        departure: ' 10:17 am',
        // The notes after the whole sentence, the line break before them dropped.
        instructions:
          'Walk 200 metres <img src=x onerror="window.__ran=1"> Then <a href="javascript:window.__ran=3">tap here</a> and <script>window.__ran=2</script> ' +
          'get off at Fenwick St <a href="javascript:window.__ran=3">tap here</ a> Notes: <img src=x onerror="window.__ran=1">',
        elements: ['br', 'div[class=notes]'],
      },
      {
        heading: '7 Fenwick St <script>window.__ran=2</ script> (48)',
        time: '18 min',
        departure: ' 10:21 am <script>window.__ran=2</script>',
        instructions:
          'Take Route 48 towards <a href="javascript:window.__ran=3">tap here</a> get off at Harbourside <img src=x onerror="window.__ran=1">',
        elements: ['b'],
      },
    ]);
    // Nothing ran, no dialog opened, no image was asked for, and no element of the texts reached the page.
    await requestsSeen(page, requests);
    await drawn(page);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(requests.filter((u) => /\/x(\?|$)/.test(u))).toEqual([]);
    expect(await page.locator('#app img:not(.leaflet-tile):not(.leaflet-marker-icon), #app script, #app a[href^="javascript:"]').count()).toBe(0);
  });
});

describe('accessibility', () => {
  it('has no serious or critical violations on the results and the detail screens', async () => {
    const { page } = await open({ position: { latitude: -37.86, longitude: 145.02 } });
    await plan(page);
    await page.waitForSelector('.route-map img.leaflet-marker-icon');
    await drawn(page);
    expect(await axeViolations(page)).toEqual([]);
    await page.tap('li.trip-row >> nth=1 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .route-map img.leaflet-marker-icon');
    await drawn(page);
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the built app without a stored reply', () => {
  it.each(['#/plannerResults', '#/plannerResults/0'])('%s opens the planner, with no error', async (start) => {
    const context = await suite.phone();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(suite.server.url + start);
    await page.waitForSelector('[data-screen="journeyPlanner"]');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
    expect(await page.locator('.btn-primary').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the detail screen of a trip the engine wrote, with a ride that runs on and a change inside a station', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open());
  });
  afterAll(() => page?.context().close());

  it('shows the ride going on in the notes, and the change as one to the platform', async () => {
    const minute = 60_000;
    const at = (minutes: number) => referenceInstant + minutes * minute;
    const station = (platform: string, east: number): Place => ({
      name: 'Flinders Street Station',
      lat: -37.818,
      lon: 144.966 + east,
      stopId: `FSS${platform}`,
      station: 'Flinders Street Railway Station',
      platform,
    });
    const marlow: Place = { name: 'Marlow Railway Station (Marlow)', lat: -37.9, lon: 145.1, stopId: 'M' };
    const ellery: Place = { name: 'Port Ellery Railway Station (Port Ellery)', lat: -37.7, lon: 144.9, stopId: 'P' };
    const train = (from: Place, to: Place, start: number, end: number, line: string, notes: string[]) =>
      ({
        kind: 'ride',
        mode: 'Train',
        routeShortName: '',
        routeLongName: line,
        headsign: line,
        from,
        to,
        start: at(start),
        end: at(end),
        stops: 4,
        notes,
      }) as const;
    const reply = writeTripPlan(
      {
        origin: marlow,
        destination: ellery,
        departure: at(0),
        itineraries: [
          {
            start: at(10),
            end: at(60),
            legs: [
              train(marlow, station('1', 0), 10, 30, 'Sandringham', ['Stay on board: continues as the Frankston train towards Frankston']),
              { kind: 'walk', from: station('1', 0), to: station('4', 0.0005), start: at(30), end: at(33), metres: 45 },
              train(station('4', 0.0005), ellery, 35, 60, 'Coastline', []),
            ],
          },
        ],
      },
      homeZone,
    );
    await plan(page, reply);
    await page.tap('li.trip-row >> nth=0 >> a.trip-card');
    await page.waitForSelector('[data-screen="detailedResult"] .leg-card');
    const cards = await page.$$eval('.leg-card', (els) =>
      els.map((card) => ({
        instructions: (card.querySelector('.leg-instructions') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        notes: card.querySelector('.leg-instructions div.notes')?.textContent?.trim() ?? '',
      })),
    );
    expect(cards[0]!.notes).toBe('Notes: Stay on board: continues as the Frankston train towards Frankston');
    expect(cards[1]!.instructions).toBe('Change within Flinders Street Railway Station to platform 4');
  });
});

describe('the countdowns and days of trips around today, the clock held', () => {
  it('shows a trip that has left as gone, the day of every trip not today (its date beyond the coming week) and each countdown with its unit', async () => {
    const { page } = await open();
    await page.clock.setFixedTime(referenceInstant);
    const minute = 60_000;
    const hour = 60 * minute;
    const day = 24 * hour;
    const marlow: Place = { name: 'Marlow Railway Station (Marlow)', lat: -37.9, lon: 145.1, stopId: 'M' };
    const ellery: Place = { name: 'Port Ellery Railway Station (Port Ellery)', lat: -37.7, lon: 144.9, stopId: 'P' };
    // From Wednesday 10:05: Tuesday 21:40, today 7:00, 9:00, 10:06, 10:08, Thursday 9:00, Thursday 12:05, next
    // Wednesday 9:30, in 9 days, in 45 days.
    const starts = [
      -(12 * hour + 25 * minute),
      -(3 * hour + 5 * minute),
      -65 * minute,
      minute,
      3 * minute,
      day - 65 * minute,
      day + 2 * hour,
      7 * day - 35 * minute,
      9 * day,
      45 * day,
    ];
    const reply = writeTripPlan(
      {
        origin: marlow,
        destination: ellery,
        departure: referenceInstant,
        itineraries: starts.map((s) => {
          const [start, end] = [referenceInstant + s, referenceInstant + s + 40 * minute];
          return {
            start,
            end,
            legs: [
              {
                kind: 'ride',
                mode: 'Train',
                routeShortName: '',
                routeLongName: 'Coastline',
                headsign: 'Port Ellery',
                from: marlow,
                to: ellery,
                start,
                end,
                stops: 5,
                notes: [],
              },
            ],
          };
        }),
      },
      homeZone,
    );
    await plan(page, reply);
    const rows = await page.$$eval('li.trip-row', (lis) =>
      lis.map((li) => {
        const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none';
        const word = li.querySelector('.countdown-word');
        const unit = li.querySelector('.time-unit')!;
        return [
          li.querySelector('.inMinutes')!.className,
          [
            shown(word) ? word!.textContent : '',
            li.querySelector('.countdown-value')!.textContent,
            shown(unit) ? getComputedStyle(unit, '::after').content : '',
          ]
            .join(' ')
            .trim(),
          (li.querySelector('.trip-times') as HTMLElement).innerText.split(' - ')[0],
        ];
      }),
    );
    expect(rows).toEqual([
      // A trip gone reads "was" and how long ago, without a minus sign.
      ['inMinutes past', 'was 12 "hours"', 'Tue 10 Jun 9:40 pm'],
      ['inMinutes past', 'was 3 "hours"', '7:00 am'],
      // A value of one reads in the singular.
      ['inMinutes past', 'was 1 "hour"', '9:00 am'],
      ['inMinutes', 'in 1 "min"', '10:06 am'],
      ['inMinutes', 'in 3 "mins"', '10:08 am'],
      ['inMinutes', 'in 22 "hours"', 'Thu 9:00 am'],
      ['inMinutes', 'in 1 "day"', 'Thu 12:05 pm'],
      ['inMinutes', 'in 6 "days"', 'Wed 18 Jun 9:30 am'],
      ['inMinutes', 'in 1 "wk"', 'Fri 20 Jun 10:05 am'],
      ['inMinutes', 'in 1 "mth"', 'Sat 26 Jul 10:05 am'],
    ]);
  });
});
