import { createHash } from 'node:crypto';
import type { DeploymentSettings } from '../contract/deployment';

/**
 * The sources ('sha256-…') of the start page's own <style> elements, which carry its first screen's rules, for
 * the policy to allow them and no other inline style.
 */
export function startPageStyleSources(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

/**
 * The sources ('sha256-…') of the start page's own inline scripts (a <script> with no attributes: the one that
 * asks for the position before the app's code has come), for the policy to allow them and no other.
 */
export function startPageScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
}

function originOf(base: string): string | undefined {
  if (!base) return undefined;
  try {
    return new URL(base).origin;
  } catch {
    return undefined;
  }
}

export const tileOrigin = 'https://tile.openstreetmap.org';

/**
 * The Content-Security-Policy of the start page: our own origin, the configured services and the map tiles;
 * Google's hosts only when their key or property is set; the start page's own styles by their hashes
 * (`startPageStyleSources`).
 */
export function contentSecurityPolicy(
  settings: DeploymentSettings,
  startPageStyles: readonly string[] = [],
  startPageScripts: readonly string[] = [],
): string {
  const script = new Set(["'self'", ...startPageScripts]);
  const connect = new Set(["'self'"]);
  const img = new Set(["'self'", 'data:', tileOrigin]);
  const style = new Set(["'self'"]);
  const font = new Set(["'self'"]);
  const planner = originOf(settings.tripPlannerBaseUrl);
  if (planner) script.add(planner);
  const geocoder = originOf(settings.geocoderBaseUrl);
  if (geocoder && !settings.mapsApiKey) connect.add(geocoder);
  if (settings.mapsApiKey) {
    for (const host of ['https://maps.googleapis.com', 'https://maps.gstatic.com']) {
      script.add(host);
      connect.add(host);
      img.add(host);
    }
    style.add('https://fonts.googleapis.com');
    style.add("'unsafe-inline'");
    font.add('https://fonts.gstatic.com');
  } else {
    // Beside a hash a browser ignores 'unsafe-inline', which the Maps script's styles need: it allows ours too.
    for (const source of startPageStyles) style.add(source);
  }
  if (settings.analyticsProperty) {
    script.add('https://www.googletagmanager.com');
    connect.add('https://*.google-analytics.com');
    connect.add('https://*.analytics.google.com');
    connect.add('https://www.googletagmanager.com');
    img.add('https://*.google-analytics.com');
    img.add('https://www.googletagmanager.com');
  }
  const list = (s: Set<string>) => [...s].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(script)}`,
    `connect-src ${list(connect)}`,
    `img-src ${list(img)}`,
    `style-src ${list(style)}`,
    `font-src ${list(font)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}
