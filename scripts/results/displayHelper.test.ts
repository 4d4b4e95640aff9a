import { describe, expect, it } from 'vitest';
import {
  displayRules,
  getRoutesFromInstructions,
  servTimeToDisplay,
  toDisplayAddressWithSuburb,
  toDisplayDepartureArrivalTime,
  toDisplayInstruction,
  toDisplayLocation,
} from './displayHelper';

describe('servTimeToDisplay', () => {
  it.each([
    ['0000', '12:00am'],
    ['0007', '12:07am'],
    ['0105', '01:05am'],
    ['0930', '09:30am'],
    ['1159', '11:59am'],
    ['1200', '12:00pm'],
    ['1305', '1:05pm'],
    ['1345', '1:45pm'],
    ['2359', '11:59pm'],
  ])('%s gives %s', (input, expected) => {
    expect(servTimeToDisplay(input)).toBe(expected);
  });
});

describe('toDisplayLocation', () => {
  it.each([
    ['Lakeside Railway Station, Lakeside', 'Lakeside Station'],
    ['Oak St/Elm Rd, Lakeside', 'Oak St/ Elm Rd'],
    ['Stop 12/Oak St/Elm Rd', 'Stop 12/ Oak St'],
    ['Elm Rd/Lakeside Railway Station', 'Elm Rd/ Lakeside Railway Station'],
    ['12 Oak St', '12 Oak St'],
    ['Railway Railway Station', 'Railway Station'],
    ['  Oak St /Elm Rd , x', '  Oak St / Elm Rd '],
    ['Lakeside railway Station', 'Lakeside railway Station'],
  ])('%j gives %j', (input, expected) => {
    expect(toDisplayLocation(input)).toBe(expected);
  });
});

describe('toDisplayAddressWithSuburb', () => {
  it.each([
    ['12 Oak St, Lakeside ABC 1234, Northland', '12 Oak St, Lakeside'],
    ['Unit 3, 12 Oak St, Lakeside ABC, Northland', 'Unit 3, 12 Oak St, Lakeside'],
    ['12 Oak St, Lake Side North ABC 1234, Northland, Earth', '12 Oak St, Lake Side North'],
    ['Lakeside ABC 1234, Northland', 'Lakeside ABC 1234, Northland'],
    ['12 Oak St, Lakeside', '12 Oak St, Lakeside'],
    ['12 Oak St, Lakeside Abc 1234, Northland', '12 Oak St, Lakeside Abc 1234, Northland'],
    ['12 Oak St, Lakeside ABC 12345, Northland', '12 Oak St, Lakeside ABC 12345, Northland'],
  ])('%j gives %j', (input, expected) => {
    expect(toDisplayAddressWithSuburb(input)).toBe(expected);
  });
});

describe('getRoutesFromInstructions', () => {
  it.each([
    ['Take Route 250 to Oak St', '(250)'],
    ['Route 12a, then Route 301/302', '(12a,301)'],
    ['Route 5 or Route 5', '(5,5)'],
    ['Route\t7 then Route\u00a08b/9c', '(7,8b)'],
    ['route 250, Route  250, Route A1', undefined],
    ['Take the next train', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(getRoutesFromInstructions(input)).toBe(expected);
  });
});

describe('toDisplayInstruction', () => {
  it.each([
    ['Walk to Oak St|!|Cross at the lights', 'Walk to Oak St<br> Cross at the lights'],
    ['Take Route 250 towards Lakeside|!|Notes: Low floor', 'Take <b>Route 250</b> towards Lakeside<br> <div class="notes">Notes: Low floor</div>'],
    ['Take the next train', 'Take the next train'],
    ['Route 301/302 via Oak St', '<b>Route 301/302</b> via Oak St'],
    // From the last "Notes:" on; route mentions inside the notes are bold as well.
    ['Ride|!|Notes: one|!|Notes: change to Route 9', 'Ride<br> Notes: one<br> <div class="notes">Notes: change to <b>Route 9</b></div>'],
    // With real line breaks, the first line holding "Notes:", up to that line's end.
    ['Ride\nNotes: a Notes: b\nNotes: c', 'Ride\nNotes: a <div class="notes">Notes: b</div>\nNotes: c'],
    ['notes: lower case', 'notes: lower case'],
    // The instruction is text: markup in it stays text, around the elements the rule makes.
    [
      'Take Route 5 <img src=x onerror="go()"> & <b>|!|Notes: <script>x</script>',
      'Take <b>Route 5</b> &lt;img src=x onerror=&quot;go()&quot;&gt; &amp; &lt;b&gt;<br> <div class="notes">Notes: &lt;script&gt;x&lt;/script&gt;</div>',
    ],
  ])('%j', (input, expected) => {
    expect(toDisplayInstruction(input)).toBe(expected);
  });
});

describe('toDisplayDepartureArrivalTime', () => {
  it.each([
    ['Mon, 9:05 am', ' 9:05 am'],
    ['Mon, 9:05 am, late', ' 9:05 am'],
    ['Mon,', ''],
    ['9:05 am', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(toDisplayDepartureArrivalTime(input)).toBe(expected);
  });
});

describe('the smaller rules', () => {
  it.each([
    ['toDisplayTime', ' \t 12\u00a0\u2003\n', '12'],
    ['toDisplayTime', '\u0085zone 1\u3000', 'zone 1'],
    ['cleanTripMode', 'Walk', 'Walk'],
    ['cleanTripMode', 'Night Bus', 'Night-Bus'],
    ['cleanTripMode', 'A/B  C.D', 'A-B--C-D'],
    ['cleanTripMode', 'Metro/Regional Bus', 'Metro-Regional-Bus'],
    ['cleanTripMode', 'V/Line\\Coach\u00a0x', 'V-Line-Coach-x'],
  ] as const)('%s of %j gives %j', (rule, input, expected) => {
    expect(displayRules[rule](input)).toBe(expected);
  });
});

describe('leg places', () => {
  it.each([
    ['cleanLegStartLocation', 'From Stop 5 Oak St/Elm Rd (Lakeside), Lakeside', '5 Oak St/ Elm Rd (Lakeside)'],
    ['cleanLegStartLocation', 'From Lakeside Railway Station', 'Lakeside Station'],
    ['cleanLegStartLocation', 'Lakeside Station Platform 2', 'Lakeside Station Platform 2'],
    ['cleanLegStartLocation', 'Lakeside Station Platform platform 2', 'Lakeside Station platform 2'],
    ['cleanLegStartLocation', 'Lakeside Station Platform-platform:7 and Platform platform 8', 'Lakeside Station platform 7 and Platform platform 8'],
    ['cleanLegStartLocation', 'Fromby Rd/Oak St', 'by Rd/ Oak St'],
    ['cleanLegStartLocation', 'Oak St From Stop 4', 'Oak St  4'],
    ['cleanLegStartLocation', 'from Stop 4', 'from Stop 4'],
    ['cleanArrivalLocation', 'Lakeside Railway Station/Oak St, Lakeside', 'Lakeside Station/ Oak St'],
    ['cleanArrivalLocation', 'Lakeside Station Platform platform 2', 'Lakeside Station'],
    ['cleanArrivalLocation', '  Oak St  ', 'Oak St'],
    ['cleanArrivalLocation', 'From Oak St', 'From Oak St'],
  ] as const)('%s of %j gives %j', (rule, input, expected) => {
    expect(displayRules[rule](input)).toBe(expected);
  });
});

describe('arguments that are not texts', () => {
  it.each(Object.entries(displayRules))('%s throws a TypeError', (_name, rule) => {
    for (const bad of [undefined, null, 930, { text: 'x' }]) expect(() => rule(bad as unknown as string)).toThrow(TypeError);
  });
});

describe("whitespace is Unicode's White_Space set", () => {
  it('in trimming, in mode class words and in route mentions, for every character', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      const space = /\p{White_Space}/u.test(ch);
      const separator = space || ch === '\\' || ch === '/' || ch === '.';
      const seen = [
        displayRules.toDisplayTime(`${ch}x${ch}`) === 'x',
        ch !== '-' && displayRules.cleanTripMode(`a${ch}b`) === 'a-b',
        displayRules.getRoutesFromInstructions(`Route${ch}5`) === '(5)',
      ];
      if (seen[0] !== space || seen[1] !== separator || seen[2] !== space) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });
});
