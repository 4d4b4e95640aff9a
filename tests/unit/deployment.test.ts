import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultDeployment, readDeploymentSettings } from '../../contract/deployment';
import { catalogueAddress } from '../../contract/network';
import type { NetworkArea } from '../../contract/networkArea';
import { buildServer } from '../../server/app';
import { contentSecurityPolicy, startPageScriptSources, startPageStyleSources } from '../../server/csp';

describe('deployment settings', () => {
  it('takes valid values and trims trailing slashes from addresses', () => {
    const { settings, problems } = readDeploymentSettings({
      tripPlannerBaseUrl: 'https://plan.example.org/',
      geocoderBaseUrl: 'https://geo.example.org',
      mapsApiKey: 'AIzaSyA-test_key',
      analyticsProperty: 'G-TEST123',
      homeTimeZone: 'Australia/Sydney',
    });
    expect(problems).toEqual([]);
    expect(settings).toEqual({
      tripPlannerBaseUrl: 'https://plan.example.org',
      geocoderBaseUrl: 'https://geo.example.org',
      mapsApiKey: 'AIzaSyA-test_key',
      analyticsProperty: 'G-TEST123',
      homeTimeZone: 'Australia/Sydney',
    });
  });

  it.each([
    ['not an object', [1, 2], 'not a JSON object'],
    ['a number for an address', { tripPlannerBaseUrl: 5 }, 'not a text'],
    ['a script address', { tripPlannerBaseUrl: 'javascript:alert(1)' }, 'not an http(s) address'],
    ['an unknown zone', { homeTimeZone: 'Mars/Olympus' }, 'not a known time zone'],
    ['markup in a key', { mapsApiKey: 'k"><script>' }, 'characters a key never has'],
    [
      'an area whose south lies north of its north',
      { networkArea: { southwest: { lat: 38, lng: -122 }, northeast: { lat: 37, lng: -121 }, centre: { lat: 37.5, lng: -121.5 } } },
      'not an area',
    ],
    ['an area without its centre', { networkArea: { southwest: { lat: 37, lng: -122 }, northeast: { lat: 38, lng: -121 } } }, 'not an area'],
  ])('falls back to the defaults for %s, naming the problem without the value', (_name, raw, problem) => {
    const { settings, problems } = readDeploymentSettings(raw);
    expect(settings).toEqual(defaultDeployment);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
    expect(problems[0]).not.toContain('script>');
  });
});

describe('the network area sent with the settings', () => {
  const bay = { southwest: { lat: 37.2, lng: -122.6 }, northeast: { lat: 38.1, lng: -121.7 }, centre: { lat: 37.8, lng: -122.27 } };
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** The settings the server sends, with `file` as its settings file and a built app holding two stops. */
  async function served(file: object, networkArea?: () => NetworkArea | undefined): Promise<Record<string, unknown>> {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'vorrand-area-'));
    dirs.push(dist);
    mkdirSync(path.join(dist, path.dirname(catalogueAddress)), { recursive: true });
    const row = (label: string, value: string, locationid: string) => ({ label, value, locationid, suburb: '', mode: 'Train' });
    writeFileSync(path.join(dist, catalogueAddress), JSON.stringify([row('North ', '-37.7,145', '1'), row('South ', '-37.9,145.2', '2')]));
    writeFileSync(path.join(dist, 'settings.json'), JSON.stringify(file));
    const app = await buildServer({ distDir: dist, ...(networkArea ? { networkArea } : {}) });
    try {
      return await app.inject({ url: '/settings.json' }).then((res) => res.json<Record<string, unknown>>());
    } finally {
      await app.close();
    }
  }

  it("is the network's, else the built app's catalogue's, unless the settings file names one", async () => {
    expect((await served({}, () => bay)).networkArea).toEqual(bay);
    const built = (await served({ homeTimeZone: 'UTC' })) as { homeTimeZone: string; networkArea: NetworkArea };
    expect(built.homeTimeZone).toBe('UTC');
    expect(built.networkArea.centre).toEqual({ lat: -37.8, lng: 145.1 });
    expect(built.networkArea.southwest.lat).toBeLessThan(-37.9);
    expect(built.networkArea.northeast.lat).toBeGreaterThan(-37.7);
    expect((await served({ networkArea: bay }, () => undefined)).networkArea).toEqual(bay);
    expect(readDeploymentSettings({ networkArea: bay })).toEqual({ settings: { ...defaultDeployment, networkArea: bay }, problems: [] });
  });
});

describe('the start page security policy', () => {
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('allows only our origin and the tiles by default', () => {
    const csp = contentSecurityPolicy(defaultDeployment);
    expect(directive(csp, 'script-src')).toBe("script-src 'self'");
    expect(directive(csp, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(csp, 'img-src')).toBe("img-src 'self' data: https://tile.openstreetmap.org");
    expect(csp).toContain("object-src 'none'");
    expect(csp).not.toContain('google');
  });

  it('adds the configured services and Google hosts only when their settings are set', () => {
    const csp = contentSecurityPolicy({
      ...defaultDeployment,
      tripPlannerBaseUrl: 'https://plan.example.org/base',
      geocoderBaseUrl: 'https://geo.example.org',
      analyticsProperty: 'G-1',
    });
    expect(directive(csp, 'script-src')).toContain('https://plan.example.org');
    expect(directive(csp, 'script-src')).toContain('https://www.googletagmanager.com');
    expect(directive(csp, 'connect-src')).toContain('https://geo.example.org');
    expect(csp).not.toContain('maps.googleapis.com');
    const withMaps = contentSecurityPolicy({ ...defaultDeployment, mapsApiKey: 'k' });
    expect(directive(withMaps, 'script-src')).toContain('https://maps.googleapis.com');
  });

  it("allows the start page's own styles by their hashes, and with the Maps script every inline style", () => {
    const styles = startPageStyleSources('<head><style>body{margin:0}</style></head><body><style>p{}</style>');
    // The hash of «body{margin:0}», as `openssl dgst -sha256 -binary | base64` gives it.
    expect(styles).toEqual(["'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
    expect(directive(contentSecurityPolicy(defaultDeployment, styles), 'style-src')).toBe(`style-src 'self' ${styles.join(' ')}`);
    expect(directive(contentSecurityPolicy({ ...defaultDeployment, mapsApiKey: 'k' }, styles), 'style-src')).not.toContain('sha256');
  });

  it("allows the start page's own inline script by its hash, and no script of the page that has an address", () => {
    const scripts = startPageScriptSources('<script type="module" src="./assets/a.js"></script><div></div><script>var a=1;</script>');
    // The hash of «var a=1;», as `openssl dgst -sha256 -binary | base64` gives it.
    expect(scripts).toEqual(["'sha256-gaaMFNHZyRta8zB2VHkWLMP4tMxJ+d8v3dTW7nw2r6M='"]);
    expect(directive(contentSecurityPolicy(defaultDeployment, [], scripts), 'script-src')).toBe(`script-src 'self' ${scripts.join(' ')}`);
  });
});
