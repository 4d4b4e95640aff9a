/**
 * `npm run audit`: a Lighthouse audit (mobile preset) of the built app as our service serves it, with the real
 * network's catalogue when shared/data/vic-gtfs is beside the checkout (else with the build's own). Prints the
 * category scores, the main metrics, what the largest paint waited for and every audit not passed; asserts
 * nothing. VORRAND_AUDIT_JSON names a file for the whole report.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../tests/support/chromium';
import { repoRoot, startApp } from '../tests/support/appServer';
import { startService } from '../server/services';
import { appWithRealCatalogue } from '../tests/support/realCatalogue';

async function main(): Promise<void> {
  const { copy, reason } = await appWithRealCatalogue();
  console.log(copy ? `the real network's catalogue: ${copy.stops} stops` : `the build's own catalogue (the real one: ${reason})`);
  // With the service's own endpoints (on the sample network, planned on this thread), as `npm start` serves them.
  const service = await startService(repoRoot, () => undefined, { ...process.env, PLANNER_THREADS: '0', LOG_LEVEL: 'silent' });
  const app = await startApp({}, service.plugins, copy ? { distDir: copy.dir } : {});
  const { executablePath } = await findChromium();
  const chrome = await chromeLauncher.launch({
    chromePath: executablePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    userDataDir: mkdtempSync(path.join(os.tmpdir(), 'vorrand-lh-')),
  });
  try {
    const target = process.argv[2] ? new URL(process.argv[2], app.url).toString() : app.url;
    const result = await lighthouse(target, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (process.env.VORRAND_AUDIT_JSON) writeFileSync(process.env.VORRAND_AUDIT_JSON, JSON.stringify(lhr));
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} preset, ${target}`);
    for (const [id, cat] of Object.entries(lhr.categories)) console.log(`  ${id.padEnd(16)} ${Math.round((cat.score ?? 0) * 100)}`);
    for (const id of [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
      'interactive',
    ]) {
      const a = lhr.audits[id];
      if (a) console.log(`  ${id.padEnd(26)} ${a.displayValue ?? ''} (score ${a.score})`);
    }
    const lcp = lhr.audits['largest-contentful-paint-element'] as
      { details?: { items?: { items?: { node?: { snippet?: string }; phase?: string; timing?: number }[] }[] } } | undefined;
    for (const group of lcp?.details?.items ?? []) {
      for (const item of group.items ?? []) {
        if (item.node?.snippet) console.log(`  largest contentful paint element: ${item.node.snippet}`);
        else if (item.phase) console.log(`    ${item.phase.padEnd(22)} ${Math.round(item.timing ?? 0)} ms`);
      }
    }
    const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary');
    if (failing.length) {
      console.log('  audits not passed:');
      for (const a of failing) console.log(`    - ${a.id}: ${a.title}`);
    }
  } finally {
    chrome.kill();
    await app.close();
    await service.close();
    copy?.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
