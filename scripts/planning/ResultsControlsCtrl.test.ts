/*
 * Drives the results screen's paging and header through the whole app on a fake platform, with the
 * clock held at 10:00 in the home zone. Each test stores a transformed plan as the last reply,
 * starts the controls, and then answers the page request by hand, so the state before and after
 * the reply can both be checked. The merged list is read back from the data service, not from the
 * controls. The last group checks the header's time with the process in another time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { fakePlatform } from '../../tests/support/fakePlatform';
import { createVorrandApp } from '../shell/vorrandApp';
import { defaultDeployment } from '../../contract/deployment';
import { serviceDaysPath } from '../../contract/tripRequest';
import type { Trip, TripPlan } from '../results/tripPlan';
import { noEarlierMessage, ResultsControlsCtrl } from './ResultsControlsCtrl';
import type { Journey } from './journey';
import { homeTimeZone } from '../../contract/timeZone';

const minute = 60_000;
/** Wednesday 11 June 2014, 10:00 in the home zone (UTC+10). */
const at10 = Date.UTC(2014, 5, 11, 0, 0);
const clock = (ms: number) => new Date(ms).toLocaleTimeString('en-AU', { timeZone: homeTimeZone, hour: 'numeric', minute: '2-digit' });

/** A fictional trip leaving `leave` minutes after 10:00 and taking `ride` minutes, with or without its moments. */
function trip(leave: number, ride = 20, moments = true): Trip {
  // Offsets count from 10:00, so trip(30) leaves at 10:30 and, with the default ride of 20,
  // arrives at 10:50. Without moments only the texts carry these times.
  const start = at10 + leave * minute;
  const end = start + ride * minute;
  return {
    departureTime: `Wed, ${clock(start)}`,
    arrivalTime: `Wed, ${clock(end)}`,
    duration: `${ride} mins`,
    ...(moments ? { startTime: start, endTime: end } : {}),
    legs: [
      {
        tripMode: 'Metro Train',
        time: `${ride}`,
        instruction: 'Take the Lakeside Line train towards Central',
        arrivalLocation: 'Central Railway Station (Meridian)',
        tripLegStartLocation: 'From Stop Lakeside Railway Station (Lakeside)',
        zone: '1',
        departureTime: `Wed, ${clock(start)}`,
      },
    ],
  };
}
const plan = (trips: Trip[]): TripPlan => ({ origin: 'Lakeside', destination: 'Central', tripStartTime: '1000', trips });

/**
 * Shared by the tests, which spread it into a new object when they need another date or arriveBy.
 */
const journey: Journey = {
  origin: { address: 'Lakeside Railway Station ', coords: { latitude: -37.7411, longitude: 144.985 } },
  destination: { address: 'Central Railway Station ', coords: { latitude: -37.816, longitude: 144.965 } },
  date: new Date(at10),
};

/** The app with a plan of these trips on show, and the results screen's controls. */
function shown(trips: Trip[], planned: Journey = journey) {
  const p = fakePlatform();
  // With now equal to `at10`, a trip's `leave` offset is also its countdown in minutes.
  p.clock.set(new Date(at10));
  // Only the service days request is answered by itself. A page request stays open until the test
  // replies, which lets a test look at `asking` or store another plan in between.
  p.jsonp.autoReply = (req) => {
    if (req.url.includes(serviceDaysPath)) req.reply({});
  };
  const app = createVorrandApp(p, defaultDeployment, { history: createMemoryHistory() });
  const data = app.get('dataService');
  data.setJourney(planned);
  const reply = plan(trips);
  // The plan is transformed before it is stored, the same order as when a planner reply arrives.
  data.transformJourneyData(reply, planned.date);
  data.setJourneyServ(reply);
  const ctrl = reactive(app.instantiate('ResultsControlsCtrl')) as ResultsControlsCtrl;
  ctrl.init();
  // Looks up the newest request at each call, so it must be called after the page has been asked
  // for.
  const asked = () => p.jsonp.requests.filter((r) => !r.url.includes(serviceDaysPath)).at(-1)!;
  // Reads the stored reply afresh, so it also sees a plan that has replaced the first one.
  const departures = () => (data.getJourneyServ() as TripPlan).trips!.map((t) => t.departureTime);
  return { p, data, ctrl, asked, departures };
}

describe('later and earlier trips', () => {
  it.each([
    ['their own moments', true],
    ['only their texts', false],
  ])('add the trips after the last shown, in order and without repeats, reading trips by %s', async (_what, moments) => {
    const { ctrl, asked: request, departures, data, p } = shown([trip(10, 20, moments), trip(30, 20, moments)]);
    const done = ctrl.later();
    expect(ctrl.asking).toBe('later');
    // Leaving just after the last shown departure, 10:30.
    expect(Object.fromEntries(request().query)).toMatchObject({ ddate: '20140611', dtime: '103100' });
    expect(request().query.has('arriveBy')).toBe(false);
    // The reply is out of order and repeats the 10:30 trip: 10:45, 10:30, 10:40. The list must
    // gain only 10:40 and 10:45, in that order.
    request().reply(plan([trip(45, 25, moments), trip(30, 20, moments), trip(40, 20, moments)]));
    await done;
    expect(departures()).toEqual(['Wed, 10:10 am', 'Wed, 10:30 am', 'Wed, 10:40 am', 'Wed, 10:45 am']);
    expect([ctrl.asking, ctrl.pages, ctrl.notice]).toEqual([undefined, 1, '']);
    // The added trips are transformed as the plan's own, countdowns from its departure, and kept for the tab.
    const added = (data.getJourneyServ() as TripPlan).trips![2]!;
    expect([added.depTimeDisplay, added.timeToLeave?.timeValue, added.displayTime]).toEqual([' 10:40 am', 40, 40]);
    expect(JSON.parse(p.stores.session!.getItem('vorrand.lastPlan')!).reply.trips).toHaveLength(4);
  });

  it('asks the trips arriving by just before the first shown arrival, and says when none are new', async () => {
    const { ctrl, asked: request, departures } = shown([trip(10), trip(30)]);
    const done = ctrl.earlier();
    // Arriving by just before 10:30.
    expect(Object.fromEntries(request().query)).toMatchObject({ ddate: '20140611', dtime: '102900', arriveBy: 'true' });
    // The only trip in the reply is already shown, so nothing is added: `pages` stays 0 and the
    // notice appears at the earlier button.
    request().reply(plan([trip(10)]));
    await done;
    expect(departures()).toEqual(['Wed, 10:10 am', 'Wed, 10:30 am']);
    expect([ctrl.pages, ctrl.notice, ctrl.noticeFor]).toEqual([0, noEarlierMessage, 'earlier']);
  });

  it('leave a plan made meanwhile as it is', async () => {
    const { ctrl, asked: request, departures, data } = shown([trip(10)]);
    const done = ctrl.later();
    // Holds on to the open page request, to be answered only after another plan has been stored.
    const page = request();
    const next = plan([trip(50)]);
    data.transformJourneyData(next, journey.date);
    data.setJourneyServ(next);
    page.reply(plan([trip(20)]));
    await done;
    expect(departures()).toEqual(['Wed, 10:50 am']);
  });

  it('say "arriving by" for an arrive-by plan, at the time asked, its countdowns from now', async () => {
    const { ctrl, asked: request, data } = shown([trip(10)], { ...journey, date: new Date(at10 + 60 * minute), arriveBy: true });
    expect([ctrl.arriving, ctrl.journeyTime]).toEqual([true, '11:00 am']);
    const done = ctrl.later();
    request().reply(plan([trip(25)]));
    await done;
    // The trip leaves at 10:25 and it is 10:00, hence 25. Counted from the journey's 11:00 it
    // would be 35 minutes in the past.
    expect((data.getJourneyServ() as TripPlan).trips![1]!.timeToLeave?.timeValue).toBe(25);
  });
});

describe("the header's time of the journey", () => {
  const savedTZ = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTZ;
  });

  // On a phone in London, where it is 01:00 on Wednesday 11 June when it is 10:00 in the network's zone.
  it.each<[string, Journey['date'], boolean, string]>([
    ['the default departure, today', new Date(at10 + 5 * minute), false, '10:05 am'],
    ['an entered departure just after midnight', { entered: '2014-06-11T00:05' }, false, '12:05 am'],
    ['an entered departure tomorrow', { entered: '2014-06-12T08:00' }, false, 'Thu 8:00 am'],
    ['an entered departure in two weeks', { entered: '2014-06-25T18:30' }, false, 'Wed 25 Jun 6:30 pm'],
    ['a time to arrive by tomorrow at noon', { entered: '2014-06-12T12:00' }, true, 'Thu 12:00 pm'],
  ])('%s', (_what, date, arriveBy, expected) => {
    // Set before the app is built, so that any use of the device's zone would show: 10:05 in the
    // network's zone is 01:05 in London, and five past midnight on 11 June is still the afternoon
    // of 10 June there.
    process.env.TZ = 'Europe/London';
    const { ctrl } = shown([trip(10)], { ...journey, date, arriveBy });
    expect([ctrl.arriving, ctrl.journeyTime]).toEqual([arriveBy, expected]);
  });
});
