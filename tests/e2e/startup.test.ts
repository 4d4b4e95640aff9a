/*
 * Drives the served app in a phone browser and checks how it starts: what it requests under given
 * settings, and how the markup painted before the app's code becomes the running screen. The first
 * group goes through one helper that starts a server with the settings, answers Google's script
 * requests itself and gathers requests and console lines from before the first navigation. The
 * second group sets up each context by hand, because blocking, holding or recording must be in
 * place before the page loads. There the data-first-screen attribute marks the static markup, and
 * its disappearance is the signal that the app has taken over.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp } from '../support/appServer';
import { browserSuite, requestsSeen } from '../support/browserSuite';
import { keepPlanForTab } from '../support/keptPlan';

const suite = browserSuite();

/**
 * Listeners and routes go on the context before any page exists, so even the first request is
 * recorded and no Google script is fetched from the network. The two returned arrays are live:
 * they go on filling after this function returns, which lets a test act on the page and then read
 * them again.
 */
async function open(settings: Record<string, string>): Promise<{ page: Page; requests: string[]; consoleLines: string[] }> {
  const app = suite.closeAfter(await startApp(settings));
  const context = await suite.phone();
  // The result screens show the tab's plan (without one they open the planner).
  await keepPlanForTab(context);
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  // An empty script leaves the page's own dataLayer entries as they were pushed, so the page view
  // test can read them back raw.
  await context.route(/googletagmanager\.com/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await context.route(/maps\.googleapis\.com\/maps\/api\/js/, (route) => {
    // The page chooses the callback's name in the script's URL, so the body has to be built for
    // each request. JSON.stringify quotes the name for use as a property key. Inside the body, the
    // `cb` that geocode calls is its own second parameter, not this one.
    const cb = new URL(route.request().url()).searchParams.get('callback') ?? '';
    // A stand-in for the Maps script: a geocoder that finds nothing, then the ready callback.
    const body = `window.google={maps:{Geocoder:function(){this.geocode=function(r,cb){window.__geocoded=(window.__geocoded||0)+1;cb([], 'ZERO_RESULTS')}},LatLng:function(a,b){this.a=a;this.b=b},LatLngBounds:function(){}}};window[${JSON.stringify(cb)}]&&window[${JSON.stringify(cb)}]();`;
    return route.fulfill({ contentType: 'text/javascript', body });
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(app.url);
  await page.waitForSelector('[data-screen]');
  return { page, requests, consoleLines };
}

describe('the start page', () => {
  it('is a phone page with the banner container above the screen container', async () => {
    const { page } = await open({});
    expect(await page.getAttribute('meta[name=viewport]', 'content')).toBe('width=device-width,user-scalable=no');
    expect(await page.evaluate(() => document.characterSet)).toBe('UTF-8');
    // The whole list of children is compared, so an extra element directly under #app fails this
    // as much as a wrong order does.
    const order = await page.evaluate(() => [...document.querySelector('#app')!.children].map((e) => e.id));
    expect(order).toEqual(['banner-container', 'screen-container']);
  });

  it('starts on the defaults when a setting is malformed, and never uses its value', async () => {
    const { page, requests } = await open({ mapsApiKey: 'k"><script>x', tripPlannerBaseUrl: 'javascript:alert(1)' });
    expect(await page.getAttribute('[data-screen]', 'data-screen')).toBe('journeyPlanner');
    // Reading the settings over HTTP shows that the server has already replaced both malformed
    // values, rather than the page merely ignoring them.
    const served = await page.evaluate(() => fetch('settings.json').then((r) => r.json()));
    expect(served).toMatchObject({ mapsApiKey: '', tripPlannerBaseUrl: '' });
    expect(requests.filter((u) => /google|javascript:/.test(u))).toEqual([]);
  });

  it('loads nothing of Google without a key or property', async () => {
    const { page, requests } = await open({});
    // Moving to the results screen extends the check past the first load: a Google script fetched
    // only when that screen opens would also land in the list.
    await page.evaluate(() => (location.hash = '#/plannerResults'));
    await page.waitForSelector('[data-screen="plannerResults"]');
    await requestsSeen(page, requests);
    expect(requests.filter((u) => /google/.test(u))).toEqual([]);
    // Without a property not even the queue is created, which a look at the requests alone would
    // not show.
    expect(await page.evaluate(() => (window as unknown as { dataLayer?: unknown }).dataLayer)).toBeUndefined();
  });

  it('sends one page view at start and none on screen changes when a property is set', async () => {
    const { page, requests } = await open({ analyticsProperty: 'G-TEST1234' });
    // Each pair is a hash and the screen it must lead to; the third opens a single result by its
    // index. Waiting for every screen in turn keeps one change from being overtaken by the next,
    // so four real screen changes have happened before the events are counted.
    for (const [hash, screen] of [
      ['#/addressLookup', 'addressLookup'],
      ['#/plannerResults', 'plannerResults'],
      ['#/plannerResults/0', 'detailedResult'],
      ['#/', 'journeyPlanner'],
    ]) {
      await page.evaluate((h) => (location.hash = h!), hash);
      await page.waitForSelector(`[data-screen="${screen}"]`);
    }
    // The queue's entries are array-like, so each is turned into a real array before it is
    // compared. Entries of another kind than 'event' are dropped, and the exact match then rules
    // out a second page view as well as extra parameters on the first.
    const events = await page.evaluate(() =>
      ((window as unknown as { dataLayer: ArrayLike<unknown>[] }).dataLayer ?? []).map((e) => Array.from(e)).filter((e) => e[0] === 'event'),
    );
    expect(events).toEqual([['event', 'page_view']]);
    expect(requests.some((u) => u.startsWith('https://www.googletagmanager.com/gtag/js?id=G-TEST1234'))).toBe(true);
  });

  it('loads the Maps script with its places library only when a key is set', async () => {
    const { page, requests, consoleLines } = await open({ mapsApiKey: 'test-key', analyticsProperty: 'G-TEST1234' });
    const maps = requests.filter((u) => u.startsWith('https://maps.googleapis.com/maps/api/js'));
    expect(maps).toHaveLength(1);
    const query = new URL(maps[0]!).searchParams;
    expect([query.get('key'), query.get('libraries'), query.get('sensor')]).toEqual(['test-key', 'places', 'false']);
    // The key and the property never reach the console.
    await page.evaluate(() => (location.hash = '#/addressLookup'));
    // fill() sets the text in one go rather than key by key, and the wait below needs the geocode
    // counter at exactly 1. A lookup that ran twice before the counter was read would leave the
    // wait to time out.
    await page.fill('#lookup-text', 'Nowhere Street');
    await page.waitForFunction(() => (window as unknown as { __geocoded?: number }).__geocoded === 1);
    // The lines written before this one have all been heard once it is.
    await page.evaluate(() => console.log('(lines so far)'));
    await expect.poll(() => consoleLines.includes('(lines so far)')).toBe(true);
    expect(consoleLines.filter((l) => l.includes('test-key') || l.includes('G-TEST1234'))).toEqual([]);
  });
});

describe("the planner's first screen before the script", () => {
  // The box of each part of the form (inside a location field, the text box narrows when the field comes to
  // hold a place and shows its clear button).
  const boxesOf = `(selectors) => Object.fromEntries(selectors.map((s) => {
    const box = document.querySelector(s).getBoundingClientRect();
    return [s, [box.x, box.y, box.width, box.height].map(Math.round)];
  }))`;
  // Measured twice, in the start page's markup and in the app's rendering, so every selector must
  // match in both; a missing element makes the measuring code throw. Sides are rounded to whole
  // pixels: 11.6 and 12.4 both count as 12, while a move from 12 to 13 fails.
  const ids = [
    '.places .form-field:nth-child(1)',
    '.places .form-field:nth-child(2)',
    '.places__swap',
    '.form-field--when',
    '#leave-or-arrive',
    '.btn-primary',
    '.recent-trips',
  ];

  it("is painted from the start page's own markup: with the app's code blocked, the fields are there", async () => {
    const app = suite.closeAfter(await startApp({}));
    const context = await suite.phone();
    // Aborting the scripts leaves the served HTML and its styles alone to produce the fields, so
    // whatever is visible below owes nothing to the app's code.
    await context.route(/\/assets\/.*\.js$/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(app.url);
    for (const selector of ['input#destination', 'input#origin', 'select#leave-or-arrive', 'input#departure', '.btn-primary']) {
      // The selector is part of the compared pair so that a failure names the field that was not
      // visible.
      expect([selector, await page.locator(selector).isVisible()]).toEqual([selector, true]);
    }
    expect(await page.locator('input#destination').getAttribute('placeholder')).toBe('Going to');
    expect(await page.locator('.btn-primary').innerText()).toBe('PLAN MY JOURNEY');
    expect(await page.locator('[data-first-screen]').count()).toBe(1);
  });

  it('is taken over by the app without a layout shift, every field where it was', async () => {
    const app = suite.closeAfter(await startApp({}));
    const context = await suite.phone({ permissions: ['geolocation'], geolocation: { latitude: -37.7412, longitude: 144.9849 } });
    // The boxes of the start page's markup as last drawn before the app took over, and the shifts from then on
    // (the font's arrival may move text before).
    await context.addInitScript(`
      window.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (window.__takenAt !== undefined && e.startTime >= window.__takenAt) window.__shifts.push(e.value);
      }).observe({ type: 'layout-shift', buffered: true });
      const frame = () => {
        if (document.querySelector('[data-first-screen]')) {
          window.__before = (${boxesOf})(${JSON.stringify(ids)});
          requestAnimationFrame(frame);
        } else window.__takenAt = performance.now();
      };
      document.addEventListener('DOMContentLoaded', frame);
    `);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForSelector('#app:not([data-first-screen]) [data-screen="journeyPlanner"]');
    // The granted position fills the origin after the takeover. Waiting for it means the
    // comparison covers that change too, not just the swap of markup.
    await expect.poll(() => page.locator('input#origin').inputValue()).toBe('Current Location');
    await drawnTwice(page);
    // The init script overwrites this on every frame while the marker attribute is present, so it
    // holds the boxes of the last frame looked at before the takeover.
    const before = await page.evaluate(() => (window as unknown as { __before: unknown }).__before);
    expect(await page.evaluate(`(${boxesOf})(${JSON.stringify(ids)})`)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("with the position refused, tells so before the app's code has come, asks once and keeps the sentence in its place", async () => {
    const app = suite.closeAfter(await startApp({}));
    const context = await suite.phone({ permissions: [] });
    // The wrapper counts calls and passes them on, so the page still gets the browser's real
    // refusal. It is installed ahead of the page's scripts; a call made by the start page's own
    // small script is therefore counted too.
    await context.addInitScript(() => {
      const asked = { count: 0 };
      (window as unknown as { __asked: typeof asked }).__asked = asked;
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (fix, failure, options) => {
        asked.count++;
        original(fix, failure, options);
      };
    });
    const held: (() => void)[] = [];
    // Everything of the app's code but the start page's own small script waits until let go.
    await context.route(/\/assets\/(?!index-)[^/]*\.js$/, (route) => new Promise<void>((resolve) => held.push(resolve)).then(() => route.continue()));
    const page = await context.newPage();
    // Not awaited: goto settles on the load event, which the held scripts can delay, and they are
    // let go only further down.
    void page.goto(app.url);
    // The locator requires the marker attribute, so finding the notice also proves that the app
    // has not yet taken over.
    const notice = page.locator('[data-first-screen] #planner-notices .notice');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.innerText()).toBe('Location is off: choose where you are leaving from.');
    const box = await notice.boundingBox();
    // The route is removed before the held requests are released. In the other order, a script
    // requested after the loop would be pushed onto the list with nothing left to release it.
    await context.unroute(/\/assets\/(?!index-)[^/]*\.js$/);
    held.forEach((go) => go());
    await page.waitForSelector('#app:not([data-first-screen]) [data-screen="journeyPlanner"]');
    await drawnTwice(page);
    expect(await page.locator('#planner-notices .notice').allInnerTexts()).toEqual(['Location is off: choose where you are leaving from.']);
    expect(await page.locator('#planner-notices .notice').boundingBox()).toEqual(box);
    // One call over the whole start: the app works from the answer the start page already got
    // instead of asking again.
    expect(await page.evaluate(() => (window as unknown as { __asked: { count: number } }).__asked.count)).toBe(1);
  });

  it("asks for the app's code only after the position's answer, all at once, and starts when no answer comes", async () => {
    const app = suite.closeAfter(await startApp({}));
    for (const answers of [true, false]) {
      const context = await suite.phone({ permissions: [] });
      // The moment of the refusal's answer; or a question that is never answered (a prompt left open).
      await context.addInitScript((answered) => {
        const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
        navigator.geolocation.getCurrentPosition = (fix, failure, options) => {
          // Neither callback is ever called, as when the prompt is left open.
          if (!answered) return;
          original(
            fix,
            (error) => {
              // Noted before the failure is passed on, so code requested in response to it cannot
              // carry an earlier time.
              (window as unknown as { __answeredAt: number }).__answeredAt = performance.now();
              failure?.(error);
            },
            options,
          );
        };
      }, answers);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForSelector('#app:not([data-first-screen]) [data-screen="journeyPlanner"]');
      if (answers) {
        // The page lists its start code in a meta tag as space-separated hrefs. They are resolved
        // to absolute URLs because resource timing entries are named that way; unresolved,
        // relative ones would match nothing.
        const { answeredAt, code } = await page.evaluate(() => {
          const listed = new Set(
            document
              .querySelector<HTMLMetaElement>('meta[name="vorrand-start-code"]')!
              .content.split(' ')
              .map((href) => new URL(href, location.href).href),
          );
          return {
            answeredAt: (window as unknown as { __answeredAt: number }).__answeredAt,
            code: performance
              .getEntriesByType('resource')
              .filter((e) => listed.has(e.name))
              .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd]),
          };
        });
        // At least three files are needed for the next comparisons to mean anything. With starts
        // at 120, 121 and 123 and ends at 140, 150 and 160, the latest start (123) precedes the
        // earliest end (140) and passes; a file asked for at 141, once the first had come, would
        // fail.
        expect(code.length).toBeGreaterThan(2);
        const firstAsked = Math.min(...code.map(([start]) => start!));
        expect(firstAsked).toBeGreaterThanOrEqual(answeredAt);
        // All of it asked for at once: before any of it has come, not each step's when the step before is done.
        expect(Math.max(...code.map(([start]) => start!))).toBeLessThan(Math.min(...code.map(([, end]) => end!)));
      }
      // A refusal leaves one notice, while an unanswered question leaves none, though the app has
      // started in both rounds.
      expect(await page.locator('#planner-notices .notice').count()).toBe(answers ? 1 : 0);
      await context.close();
    }
  });

  it('asks for no position ahead where the app opens on another screen or with an origin kept for the tab', async () => {
    const app = suite.closeAfter(await startApp({}));
    const context = await suite.phone({ permissions: [] });
    // With the rest of the app's code blocked, only the start page's small script could put up a
    // notice.
    await context.route(/\/assets\/(?!index-)[^/]*\.js$/, (route) => route.abort());
    for (const [hash, kept] of [
      ['#/addressLookup', null],
      ['', JSON.stringify({ origin: { address: 'Lakeside Railway Station ', coords: { latitude: -37.74, longitude: 144.98 } } })],
    ] as const) {
      const page = await context.newPage();
      // The kept form has to be in sessionStorage before the page's scripts read it, hence an init
      // script on this page alone; the first case keeps nothing.
      if (kept) await page.addInitScript((form) => sessionStorage.setItem('vorrand.form', form), kept);
      await page.goto(app.url + hash);
      await page.waitForLoadState('load');
      await drawnTwice(page);
      // Position is refused in this context, so asking for it would bring up the notice seen in
      // the earlier tests. Its absence stands for the question not having been asked.
      expect([hash, await page.locator('#planner-notices .notice').count()]).toEqual([hash, 0]);
      await page.close();
    }
  });
});

/** After two frames: what the last changes moved has been laid out and reported. */
function drawnTwice(page: Page): Promise<void> {
  // A frame callback runs before that frame is painted, so one would be too early; by the second
  // callback, the first frame has been laid out.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
