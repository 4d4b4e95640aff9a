import { serviceApp, logText } from '../../tests/support/serviceApp';
import { afterEach, describe, expect, it } from 'vitest';
import { tripSearchPlugin } from '../tripSearch';
import { km } from '../../tests/support/gtfsFixture';
import { localServer, type LocalServer } from '../../tests/support/officialFeed';
import { engineSetting, OtpPlanner, PlannerFailure } from './planner';
import type { IncomingMessage, ServerResponse } from 'node:http';

const servers: LocalServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

const received: { query: string; variables: Record<string, unknown> }[] = [];

/** A stand-in OpenTripPlanner: records each question and answers as `handle` says. */
async function fakeOtp(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = await localServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push(JSON.parse(body));
      handle(req, res);
    });
  });
  servers.push(server);
  return `${server.url}/otp/gtfs/v1`;
}

const json =
  (value: unknown, status = 200) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

const oak = { name: 'Oak St/Elm Rd (Lakeside)', ...km(0.3), stop: { gtfsId: '1:2001', code: '2001', name: 'Oak St/Elm Rd (Lakeside)', zoneId: '1' } };
const pier = {
  name: 'Pier St/Elm Rd (Baymouth)',
  ...km(5.8),
  stop: { gtfsId: '1:2002', code: '2002', name: 'Pier St/Elm Rd (Baymouth)', zoneId: '2' },
};
const answer = {
  data: {
    planConnection: {
      routingErrors: [],
      edges: [
        {
          node: {
            start: '2024-03-06T08:31:00+11:00',
            end: '2024-03-06T08:55:00+11:00',
            legs: [
              {
                mode: 'WALK',
                distance: 300,
                start: { scheduledTime: '2024-03-06T08:31:00+11:00' },
                end: { scheduledTime: '2024-03-06T08:35:00+11:00' },
                from: { name: 'Oak St', ...km(0) },
                to: oak,
              },
              {
                mode: 'TRAM',
                headsign: 'Baymouth',
                start: { scheduledTime: '2024-03-06T08:36:00+11:00' },
                end: { scheduledTime: '2024-03-06T08:55:00+11:00' },
                from: oak,
                to: pier,
                route: { shortName: '12', longName: 'Lakeside - Baymouth', type: 0, agency: { name: 'Lakeside Trams' } },
                trip: { tripHeadsign: 'Baymouth', wheelchairAccessible: 'NO_INFORMATION' },
                intermediatePlaces: [{ stop: { gtfsId: '1:2005' } }],
              },
            ],
          },
        },
      ],
    },
  },
};

const tripQuery =
  '/api/search/v0.1/do.js?callback=cb&oname=Oak%20St&dname=Pier%20St&olat=-37.8&olong=144.96&dlat=-37.8&dlong=145.026&ddate=20240306&dtime=083000';

async function ask(planner: OtpPlanner, more = '') {
  const { app, lines } = await serviceApp([tripSearchPlugin(planner)]);
  const started = Date.now();
  const res = await app.inject(tripQuery + more);
  await app.close();
  return { res, lines: logText(lines), ms: Date.now() - started };
}

describe('trips planned by OpenTripPlanner', () => {
  it('asks the planConnection query with the places and the departure on the home clocks, and answers the same reply script', async () => {
    const url = await fakeOtp(json(answer));
    const { res } = await ask(new OtpPlanner({ url }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    const question = received.at(-1)!;
    expect(question.query).toMatch(/planConnection\(/);
    expect(question.variables).toEqual({
      origin: { location: { coordinate: { latitude: -37.8, longitude: 144.96 } }, label: 'Oak St' },
      destination: { location: { coordinate: { latitude: -37.8, longitude: 145.026 } }, label: 'Pier St' },
      dateTime: { earliestDeparture: '2024-03-06T08:30:00+11:00' },
      count: 5,
    });
    const reply = JSON.parse(/^cb\((.*)\);$/s.exec(res.body)![1]!);
    expect(reply).toMatchObject({ origin: 'Oak St', destination: 'Pier St', tripStartTime: '0830' });
    expect(reply.trips[0]).toMatchObject({ departureTime: 'Wed, 8:31 am', arrivalTime: 'Wed, 8:55 am', duration: '24 min' });
    expect(reply.trips[0].legs.map((l: { tripMode: string }) => l.tripMode)).toEqual(['Walk', 'Metro Tram']);
    expect(reply.trips[0].legs[1]).toMatchObject({ zone: '1', instruction: 'Take Route 12 towards Baymouth|!|2 stops, then at 8:55 am' });
  });

  it('asks the older plan query with the date and time on the home clocks', async () => {
    const url = await fakeOtp(json({ data: { plan: { itineraries: [] } } }));
    const { res } = await ask(new OtpPlanner({ url, api: 'plan' }));
    expect(res.statusCode).toBe(200);
    expect(received.at(-1)!.query).toMatch(/\bplan\(/);
    expect(received.at(-1)!.variables).toMatchObject({
      from: { lat: -37.8, lon: 144.96, address: 'Oak St' },
      date: '2024-03-06',
      time: '08:30:00',
      arriveBy: false,
    });
  });

  it.each([
    ['planConnection', { dateTime: { latestArrival: '2024-03-06T08:30:00+11:00' } }],
    ['plan', { date: '2024-03-06', time: '08:30:00', arriveBy: true }],
  ] as const)('passes arriveBy on in the %s query', async (api, variables) => {
    const url = await fakeOtp(json(api === 'plan' ? { data: { plan: { itineraries: [] } } } : answer));
    const { res } = await ask(new OtpPlanner({ url, api }), '&arriveBy=true');
    expect(res.statusCode).toBe(200);
    expect(received.at(-1)!.variables).toMatchObject(variables);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, number, RegExp]>([
    ['answers HTTP 500', json({ message: 'boom' }, 500), 502, /answered HTTP 500/],
    ['refuses the question', json({ errors: [{ message: 'Validation error: unknown field' }] }), 502, /refused the question: Validation error/],
    ['answers no JSON', (_q, res) => res.writeHead(200).end('<html>'), 502, /other than JSON/],
    ['answers no plan', json({ data: { somethingElse: {} } }), 502, /could not be read: the reply holds neither/],
    ['never answers', () => undefined, 504, /did not answer within 0.3 s/],
    [
      'stops halfway through its answer',
      (_q, res) => res.writeHead(200, { 'Content-Length': 1000 }).write('{"data":'),
      504,
      /did not answer within 0.3 s/,
    ],
  ])('fails the request with the app’s failure path when the server %s', async (_label, handle, status, logged) => {
    const url = await fakeOtp(handle);
    const { res, lines, ms } = await ask(new OtpPlanner({ url, timeoutMs: 300 }));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ error: status === 504 ? 'the trip planner did not answer in time' : 'the trip planner failed' });
    expect(lines).toMatch(logged);
    expect(ms).toBeLessThan(3000);
  });

  it('fails with 502 when nothing listens at the address', async () => {
    const server = await localServer(() => undefined);
    const url = server.url;
    await server.close();
    await expect(new OtpPlanner({ url, timeoutMs: 2000 }).plan({ origin: km(0), destination: km(1), departure: 0 })).rejects.toMatchObject({
      constructor: PlannerFailure,
      status: 502,
    });
  });
});

describe('the engine setting', () => {
  it.each([
    [{}, { engine: 'raptor' }],
    [{ PLANNER_ENGINE: 'raptor' }, { engine: 'raptor' }],
    [
      { PLANNER_ENGINE: 'otp', OTP_URL: 'http://otp:8080/otp/gtfs/v1' },
      { engine: 'otp', options: { url: 'http://otp:8080/otp/gtfs/v1', timeoutMs: 10_000, api: 'planConnection' } },
    ],
    [
      { PLANNER_ENGINE: 'OTP', OTP_URL: 'https://otp.example/otp/gtfs/v1', OTP_TIMEOUT_MS: '2500', OTP_QUERY: 'plan' },
      { engine: 'otp', options: { timeoutMs: 2500, api: 'plan' } },
    ],
  ])('reads %j', (env, setting) => expect(engineSetting(env)).toMatchObject(setting));

  it.each([
    [{ PLANNER_ENGINE: 'graphhopper' }, /PLANNER_ENGINE must be/],
    [{ PLANNER_ENGINE: 'otp' }, /needs OTP_URL/],
    [{ PLANNER_ENGINE: 'otp', OTP_URL: 'ftp://otp/' }, /http or https/],
    [{ PLANNER_ENGINE: 'otp', OTP_URL: 'http://otp/', OTP_TIMEOUT_MS: 'soon' }, /OTP_TIMEOUT_MS/],
    [{ PLANNER_ENGINE: 'otp', OTP_URL: 'http://otp/', OTP_QUERY: 'trip' }, /OTP_QUERY/],
  ])('refuses %j', (env, reason) => expect(() => engineSetting(env)).toThrow(reason));
});
