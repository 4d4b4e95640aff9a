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
    [androidAgent, undefined, false],
    [androidAgent, 'beta', false],
    ['Mozilla/5.0 (webOS/2.0)', '3.0', false],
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
