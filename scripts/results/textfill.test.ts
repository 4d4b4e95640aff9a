// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { createTextfill, fitText, fitTogether, type Box, type FitTarget } from './textfill';

/** A heading whose text fits once the font size is at most `fitsAt` (never when undefined). */
function fakeHeading(fitsAt: number | undefined, room: Box = { width: 300, height: 36 }) {
  const sizes: number[] = [];
  let roomReads = 0;
  const target: FitTarget = {
    room() {
      roomReads++;
      return room;
    },
    setFontSize(px) {
      sizes.push(px);
    },
    measureText() {
      const size = sizes[sizes.length - 1]!;
      return fitsAt !== undefined && size <= fitsAt ? { width: room.width, height: room.height } : { width: room.width, height: room.height + 1 };
    },
  };
  return { target, sizes, roomReads: () => roomReads };
}

describe('fitText', () => {
  it.each([
    ['fits at once', 16.25, 16.25, 14.25, [16.25, 14.25]],
    ['first fits at 12.25', 12.25, 16.25, 10.25, [16.25, 15.25, 14.25, 13.25, 12.25, 10.25]],
    ['never fits', undefined, 16.25, 1.25, [16.25, 15.25, 14.25, 13.25, 12.25, 11.25, 10.25, 9.25, 8.25, 7.25, 6.25, 5.25, 4.25, 3.25, 1.25]],
    [
      'first fits at the last try',
      3.25,
      16.25,
      1.25,
      [16.25, 15.25, 14.25, 13.25, 12.25, 11.25, 10.25, 9.25, 8.25, 7.25, 6.25, 5.25, 4.25, 3.25, 1.25],
    ],
    ['starts at 4 and never fits', undefined, 4, 2, [4, 2]],
    ['starts below the smallest try', undefined, 2.5, 0.5, [2.5, 0.5]],
  ])('a text that %s ends at the right size', (_what, fitsAt, max, end, tried) => {
    const heading = fakeHeading(fitsAt);
    expect(fitText(heading.target, max)).toBe(end);
    expect(heading.sizes).toEqual(tried);
    expect(heading.roomReads()).toBe(1);
  });

  it('needs both the height and the width within the room', () => {
    const room = { width: 100, height: 36 };
    const sizes: number[] = [];
    // Tall enough at once, but too wide until 9.25 pixels.
    const target: FitTarget = {
      room: () => room,
      setFontSize: (px) => sizes.push(px),
      measureText: () => ({ height: 20, width: sizes[sizes.length - 1]! > 9.25 ? 101 : 100 }),
    };
    expect(fitText(target, 16.25)).toBe(7.25);
  });
});

describe('fitTogether', () => {
  it('fits each heading as on its own, laying the page out once a step rather than once a measure', () => {
    const log: string[] = [];
    const logged = (h: ReturnType<typeof fakeHeading>): FitTarget => ({
      room: () => h.target.room(),
      setFontSize: (px) => (log.push('set'), h.target.setFontSize(px)),
      measureText: () => (log.push('measure'), h.target.measureText()),
    });
    const cases = [16.25, 12.25, undefined];
    const alone = cases.map((fitsAt) => {
      const h = fakeHeading(fitsAt);
      return { end: fitText(h.target, 16.25), sizes: h.sizes };
    });
    const together = cases.map((fitsAt) => fakeHeading(fitsAt));
    expect(fitTogether(together.map((h) => ({ target: logged(h), maxPixels: 16.25 })))).toEqual(alone.map((a) => a.end));
    together.forEach((h, i) => expect(h.sizes).toEqual(alone[i]!.sizes));
    // A measure after a size was set lays the page out: once for each of the 14 steps of the longest fit.
    const layouts = log.filter((e, i) => e === 'measure' && log[i - 1] === 'set').length;
    expect(layouts).toBe(14);
  });
});

describe('the vrTextfill binding', () => {
  function mount(text: string, maxPixels: string | null) {
    const shown = ref(text);
    const fits: string[] = [];
    const directive = createTextfill((el) => {
      fits.push(el.textContent ?? '');
      return {
        room: () => ({ width: 100, height: 36 }),
        setFontSize: (px) => (el.style.fontSize = `${px}px`),
        measureText: () => ({ width: 10, height: 10 }),
      };
    });
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp(
      defineComponent({
        setup: () => () => withDirectives(h('h2', maxPixels === null ? {} : { 'max-pixels': maxPixels }, [h('strong', shown.value)]), [[directive]]),
      }),
    );
    app.mount(host);
    return { heading: () => host.querySelector('h2')!, shown, fits, unmount: () => app.unmount() };
  }

  it('fits the heading once, from its max-pixels, and leaves it alone afterwards', async () => {
    const m = mount('Oak St/ Elm Rd (250)', '16.25');
    await Promise.resolve();
    expect(m.heading().style.fontSize).toBe('14.25px');
    m.heading().style.fontSize = '20px';
    m.shown.value = 'Elm Rd';
    await nextTick();
    expect(m.fits).toEqual(['Oak St/ Elm Rd (250)']);
    expect(m.heading().style.fontSize).toBe('20px');
    m.unmount();
  });

  it('waits for the text of a heading that is drawn empty', async () => {
    const m = mount('', '16.25');
    expect(m.fits).toEqual([]);
    m.shown.value = 'Oak St';
    await nextTick();
    await Promise.resolve();
    expect(m.fits).toEqual(['Oak St']);
    expect(m.heading().style.fontSize).toBe('14.25px');
    m.unmount();
  });

  it.each([[null], ['big'], ['0'], ['-3']])('leaves a heading with max-pixels %j as it is', async (max) => {
    const m = mount('Oak St', max);
    await Promise.resolve();
    expect(m.fits).toEqual([]);
    expect(m.heading().style.fontSize).toBe('');
    m.unmount();
  });
});
