import { describe, expect, it } from 'vitest';
import { createMapSupported, leadingVersion } from './mapSupported';
import { createHelperService } from './helperService';
import { createSettings } from './settings';
import { androidAgent, desktopAgent, fakePlatform } from '../../tests/support/fakePlatform';

describe('mapSupported', () => {
  it.each([
    [desktopAgent, undefined, true],
    [desktopAgent, '2.3', true],
    [androidAgent, '4.3.1', false],
    [androidAgent, '4.4', true],
    [androidAgent, '4.4.2', true],
    [androidAgent, '5.0', true],
    [androidAgent, '14', true],
    [androidAgent, 'beta', false],
    ['Mozilla/5.0 (webOS/2.0)', '3.0', false],
    // Without the bridge, a mobile browser is judged by the version its user-agent text names.
    [androidAgent, undefined, true],
    ['Mozilla/5.0 (Linux; Android 4.3; GT-I9300)', undefined, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', undefined, true],
    ['Mozilla/5.0 (webOS/2.0)', undefined, false],
  ])('agent %s with OS version %j gives %s', (agent, version, expected) => {
    const platform = fakePlatform({ userAgent: agent });
    platform.bridge.version = version;
    expect(createMapSupported(createHelperService(agent), platform, createSettings('UTC'))()).toBe(expected);
  });

  it.each([
    ['4.4.2', 4.4],
    ['4.3', 4.3],
    ['7.1.2', 7.1],
    ['v4', NaN],
  ])('reads %j as %s', (text, n) => {
    expect(leadingVersion(text)).toBe(n);
  });
});
