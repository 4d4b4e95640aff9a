import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from '../support/browserSuite';
import { startFixtures } from '../support/fixtureServer';

/**
 * The style sheet on a sample of its class vocabulary (tests/e2e/fixtures/look.html): the rules that carry
 * meaning (unit words, separators, "now" and "past", mode colours) and the accessibility floor (tap targets,
 * focus, contrast).
 */
const suite = browserSuite(startFixtures);
let page: Page;

beforeAll(async () => {
  page = await suite.open(suite.server.page('look.html'), { ready: '[data-screen="detail-sample"]' });
  await page.evaluate(() => document.fonts.ready);
});

const after = (selector: string) => page.$eval(selector, (el) => getComputedStyle(el, '::after').content);
const style = (selector: string, prop: string) => page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('the countdown column', () => {
  it.each([
    ['#trip-in .time-unit', '"mins"'],
    ['#u-hours', '"hours"'],
    ['#trip-days .time-unit', '"days"'],
    ['#u-weeks', '"wks"'],
    ['#u-months', '"mths"'],
    ['#u-min', '"min"'],
    ['#u-hour', '"hour"'],
    ['#u-day', '"day"'],
    ['#u-week', '"wk"'],
    ['#u-month', '"mth"'],
  ])('%s shows %s', async (selector, content) => {
    expect(await after(selector)).toBe(content);
  });

  it('hides the words of "now" and sets its value smaller; a past value is red', async () => {
    expect(await style('#trip-now .time-unit', 'display')).toBe('none');
    expect(await style('#trip-in .countdown-value', 'font-size')).toBe('35.2px');
    expect(await style('#trip-now .countdown-value', 'font-size')).toBe('24px');
    expect(await style('#trip-past .countdown-value', 'color')).toBe('rgb(252, 73, 73)');
    expect(await style('#trip-past .countdown-word', 'display')).not.toBe('none');
  });
});

describe('the leg icons', () => {
  it('show an icon and ">" per leg, nothing for a mode without an icon, and no ">" after the last leg', async () => {
    const legs = await page.$$eval('.trip-legs .leg-icon', (els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        const before = getComputedStyle(el, '::before');
        return [
          el.className.replace('leg-icon ', ''),
          s.display === 'none' ? 'hidden' : `${before.maskImage.startsWith('url(') ? 'icon' : 'no icon'} ${getComputedStyle(el, '::after').content}`,
        ];
      }),
    );
    // Each mode has an icon of its own.
    const icons = await page.$$eval('.trip-legs .leg-icon', (els) =>
      Object.fromEntries(els.map((el) => [el.className, getComputedStyle(el, '::before').maskImage])),
    );
    const shown = ['Walk', 'Metro-Tram', 'Metro-Train', 'Metro-Regional-Bus', 'V-Line-Train'].map((m) => icons[`leg-icon ${m}`]);
    expect(new Set(shown).size).toBe(5);
    expect(legs).toEqual([
      ['Walk', 'icon ">"'],
      ['Metro-Tram', 'icon ">"'],
      ['V-Line-Coach', 'hidden'],
      ['Metro-Train', 'icon ">"'],
      ['Metro-Regional-Bus', 'icon ">"'],
      ['Metro-Tram', 'icon none'],
      ['V-Line-Train', 'icon ">"'],
      ['Night-Bus', 'hidden'],
    ]);
  });
});

describe('the detail card headers', () => {
  it.each([
    ['#head-bus', 'rgb(230, 154, 22)', true],
    ['#head-walk', 'rgb(89, 88, 88)', true],
    ['#head-other', 'rgb(240, 153, 143)', false],
  ])('%s has the background %s and a white bus icon: %s', async (selector, background, icon) => {
    expect(await style(selector, 'background-color')).toBe(background);
    const before = await page.$eval(selector, (el) => {
      const b = getComputedStyle(el, '::before');
      return b.content !== 'none' && b.maskImage.startsWith('url(') ? b.backgroundColor : 'none';
    });
    expect(before).toBe(icon ? 'rgb(255, 255, 255)' : 'none');
  });
});

describe('accessibility floor', () => {
  it('gives every control a tap target of at least 44 by 44 pixels', async () => {
    const small = await page.$$eval('a[href], button, input', (els) =>
      els
        .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
        .map((el) => ({ el: el.outerHTML.slice(0, 60), r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ el, r }) => `${el} ${r.width}x${r.height}`),
    );
    expect(small).toEqual([]);
  });

  it('draws a visible focus ring for keyboard focus', async () => {
    // Back from the first recent trip to the enabled button, skipping the disabled one.
    await page.focus('.recent-trip');
    await page.keyboard.press('Shift+Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const s = getComputedStyle(el);
      return [el.id, s.outlineStyle, parseFloat(s.outlineWidth) >= 2];
    });
    expect(ring).toEqual(['plan', 'solid', true]);
    const field = await page.evaluate(() => {
      (document.querySelector('#dest') as HTMLElement).focus();
      return getComputedStyle(document.querySelector('#dest')!.closest('.form-field')!).boxShadow;
    });
    expect(field).not.toBe('none');
  });

  it('keeps text at AA contrast, except the colours fixed by the design', async () => {
    const failures = await page.evaluate(() => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) =>
        [r!, g!, b!]
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      const backgroundOf = (el: Element | null): number[] => {
        for (let e = el; e; e = e.parentElement) {
          const c = rgb(getComputedStyle(e).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3]! > 0.9)) return c.slice(0, 3);
        }
        return [255, 255, 255];
      };
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!;
        if (!n.textContent!.trim() || el.closest('[hidden], .tabs, .visually-hidden, :disabled')) continue;
        const s = getComputedStyle(el);
        if (s.display === 'none') continue;
        const fg = lum(rgb(s.color));
        const bg = lum(backgroundOf(el));
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        const size = parseFloat(s.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) out.push(`${n.textContent!.trim().slice(0, 30)}: ${ratio.toFixed(2)}`);
      }
      return out;
    });
    expect(failures).toEqual([]);
  });
});
