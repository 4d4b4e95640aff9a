// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeInstructions } from './sanitize';
import { toDisplayInstruction } from './displayHelper';

/** The elements and attributes that are left, as tag[attr=value] words, in document order. */
function shape(markup: string): string[] {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return [...host.querySelectorAll('*')].map((el) => el.localName + [...el.attributes].map((a) => `[${a.name}=${a.value}]`).join(''));
}

describe('sanitizeInstructions', () => {
  it('keeps everything that toDisplayInstruction makes', () => {
    const markup = toDisplayInstruction('Take Route 250 towards Lakeside|!|Change at Oak St|!|Notes: Low floor, Route 9 at night');
    expect(sanitizeInstructions(markup)).toBe(markup);
    expect(shape(sanitizeInstructions(markup))).toEqual(['b', 'br', 'br', 'div[class=notes]', 'b']);
  });

  it.each([
    ['an image with an error handler', 'Walk <img src=x onerror="alert(1)">on', 'Walk on', []],
    ['a script element', 'Walk<script>alert(1)</script> on', 'Walk on', []],
    ['a javascript: link', 'Take <a href="javascript:alert(1)">this</a> tram', 'Take this tram', []],
    ['an svg with a load handler', 'Ride <svg onload="alert(1)"><circle r="4"></circle></svg>on', 'Ride on', []],
    ['a style element', 'Ride <style>body{display:none}</style>on', 'Ride on', []],
    ['attributes on b', 'Take <b onclick="alert(1)" style="color:red" class="x" id="y">Route 5</b>', 'Take <b>Route 5</b>', ['b']],
    [
      'a handler on the notes block',
      '<div class="notes" onmouseover="alert(1)">Notes: a</div>',
      '<div class="notes">Notes: a</div>',
      ['div[class=notes]'],
    ],
    ['a div of another class', '<div class="notes big">Notes: a</div><div class="x">b</div>', '<div>Notes: a</div><div>b</div>', ['div', 'div']],
    ['a style attribute on br', 'a<br style="display:none" data-x="1" aria-hidden="true">b', 'a<br>b', ['br']],
    ['an iframe and a form', '<iframe src="javascript:alert(1)"></iframe><form action="/x"><input name="a"></form>go', 'go', []],
    ['a nested forbidden element', '<b><i onclick="alert(1)">Route <u>5</u></i></b>', '<b>Route 5</b>', ['b']],
    ['markup that hides in a comment and mangled tags', 'a<!-- <img src=x onerror=alert(1)> -->b<img/src=x/onerror=alert(1)>', 'ab', []],
  ])('removes %s', (_what, input, expected, left) => {
    const out = sanitizeInstructions(input);
    expect(out).toBe(expected);
    expect(shape(out)).toEqual(left);
  });

  it('runs nothing of what it is given, while it works', async () => {
    const w = window as unknown as { __ran?: number };
    delete w.__ran;
    sanitizeInstructions('<img src=x onerror="window.__ran=1"><svg><script>window.__ran=2</script></svg><script>window.__ran=3</script>');
    await new Promise((r) => setTimeout(r, 20));
    expect(w.__ran).toBeUndefined();
  });

  it.each([[undefined], [null], [42], [{}], ['']])('gives the empty text for %j', (value) => {
    expect(sanitizeInstructions(value)).toBe('');
  });
});
