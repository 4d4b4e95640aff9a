import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type Engine } from '.';
import { readFeed, type Feed } from './gtfs/feed';
import { changeRules } from './timetable/changes';
import { defaultWalking } from './timetable/walking';
import { sharedData } from '../../tests/support/sharedData';
import { compareWithBruteForce } from '../../tests/support/bruteForce';
import { homeTimeZone } from '../../contract/timeZone';

const feeds = [
  { label: 'the airport bus feed', parts: ['vic-gtfs', '11'], zone: homeTimeZone },
  { label: 'the interstate train feed', parts: ['vic-gtfs', '10'], zone: homeTimeZone },
  { label: 'the Caltrain feed', parts: ['gtfs-samples', 'caltrain-2009'], zone: 'America/Los_Angeles' },
  { label: 'the demonstration feed of trips run at a headway', parts: ['gtfs-samples', 'google-sample-feed'], zone: 'America/Los_Angeles' },
  { label: 'the BART feed of the realtime samples', parts: ['gtfs-rt-samples', 'bart-gtfs-2019.zip'], zone: 'America/Los_Angeles' },
  { label: 'the Caltrain feed of the realtime samples', parts: ['gtfs-rt-samples', 'caltrain-gtfs-2023.zip'], zone: 'America/Los_Angeles' },
];

describe.each(feeds)('on $label', ({ parts, zone }) => {
  const data = sharedData(...parts);
  let engine: Engine;
  let feed: Feed;

  beforeAll(async () => {
    if (!data.path) return;
    engine = await loadEngine(data.path, { zone });
    feed = await readFeed(data.path);
  });

  it.skipIf(!data.path).each([
    ['the earliest arrival', false],
    ['the latest departure arriving by a time', true],
  ])(`finds %s of a brute-force search, with the fewest rides to it and legs that chain (${data.reason ?? 'real data'})`, (_, arriveBy) => {
    compareWithBruteForce(engine, feed, zone, 200, { arriveBy });
  });
});

describe('the transfer rules and pathways of the current official export', () => {
  const data = sharedData('vic-gtfs-2025-12');

  it.skipIf(!data.path)(`reads its in-seat rows and pathways, and counts the rows it cannot apply (${data.reason ?? 'real data'})`, async () => {
    const feed = await readFeed(data.path!);
    expect(feed.pathways).toHaveLength(534 + 2121);
    // The metropolitan trains' trips are not in this copy of the export, so none of their in-seat rows can apply.
    expect(feed.problems).toContain('15381 in-seat transfers of trips or routes not in the feed (not applied)');
    const rules = changeRules(feed, defaultWalking);
    expect(rules.problems).toEqual([]);
    // Platforms 1 and 2 of Flinders Street are 20 m apart; the way between them goes down and up the pathways.
    const [p1, p2] = ['11212', '11213'].map((id) => feed.stops.ids.indexOf(id)) as [number, number];
    const walks = new Map<number, number>();
    for (let w = rules.walkStart[p1]!; w < rules.walkStart[p1 + 1]!; w++) walks.set(rules.walkTo[w]!, rules.walkSeconds[w]!);
    expect(walks.get(p2)).toBeGreaterThan(100);
    expect(walks.get(p2)).toBeLessThan(300);
    expect(feed.stops.names[feed.stops.parent[p1]!]).toBe('Flinders Street Railway Station');
  });
});
