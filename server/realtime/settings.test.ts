import { describe, expect, it } from 'vitest';
import { realtimeSettings, realtimeWanted } from './settings';

describe('the realtime settings', () => {
  it('reads the feeds, the key header and the limits, with their defaults', () => {
    expect(realtimeSettings({})).toEqual({
      tripUpdatesUrls: [],
      alertsUrls: [],
      headers: {},
      pollSeconds: 30,
      timeoutSeconds: 10,
      maxAgeSeconds: 300,
      sample: false,
    });
    expect(realtimeWanted(realtimeSettings({}))).toBe(false);
    const s = realtimeSettings({
      GTFS_RT_TRIP_UPDATES_URL: 'https://feeds.example.invalid/trip-updates',
      GTFS_RT_ALERTS_URL: 'http://127.0.0.1:9000/alerts',
      GTFS_RT_HEADERS: '{"KeyId": "abc123", "Accept-Language": "en"}',
      GTFS_RT_POLL_SECONDS: '15',
      GTFS_RT_MAX_AGE_SECONDS: '120',
    });
    expect(s).toMatchObject({ headers: { KeyId: 'abc123', 'Accept-Language': 'en' }, pollSeconds: 15, maxAgeSeconds: 120 });
    // An operator that publishes a feed per mode: several addresses.
    expect(
      realtimeSettings({ GTFS_RT_TRIP_UPDATES_URL: 'https://a.invalid/metro, https://a.invalid/tram\nhttps://a.invalid/bus' }).tripUpdatesUrls,
    ).toEqual(['https://a.invalid/metro', 'https://a.invalid/tram', 'https://a.invalid/bus']);
    expect(realtimeWanted(s)).toBe(true);
    expect(realtimeWanted(realtimeSettings({ SAMPLE_REALTIME: '1' }))).toBe(true);
  });

  it.each([
    [{ GTFS_RT_POLL_SECONDS: 'often' }, /GTFS_RT_POLL_SECONDS must be a number of seconds/],
    [{ GTFS_RT_POLL_SECONDS: '0' }, /GTFS_RT_POLL_SECONDS/],
    [{ GTFS_RT_TIMEOUT_SECONDS: '-1' }, /GTFS_RT_TIMEOUT_SECONDS/],
    [{ GTFS_RT_TRIP_UPDATES_URL: 'ftp://feeds.example.invalid/tu' }, /GTFS_RT_TRIP_UPDATES_URL must be http or https addresses/],
    [{ GTFS_RT_ALERTS_URL: 'not an address' }, /GTFS_RT_ALERTS_URL/],
    [{ GTFS_RT_HEADERS: 'KeyId: abc' }, /GTFS_RT_HEADERS must be a JSON object/],
    [{ GTFS_RT_HEADERS: '{"Key Id": "abc"}' }, /is not a header name/],
    [{ GTFS_RT_HEADERS: '{"KeyId": "a\\nb"}' }, /one line of text/],
    [{ SAMPLE_REALTIME: 'yes' }, /SAMPLE_REALTIME must be 1 or 0/],
  ])('refuses %o, naming the setting', (env, message) => {
    expect(() => realtimeSettings(env)).toThrow(message);
  });

  it('never repeats a header value in its errors', () => {
    expect(() => realtimeSettings({ GTFS_RT_HEADERS: '{"KeyId": 42}' })).toThrow(/^(?!.*42)/);
  });
});
