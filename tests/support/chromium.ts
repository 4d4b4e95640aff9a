import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return undefined;
}

/**
 * The Chromium for browser tests: CHROMIUM_PATH, then a chromium on PATH (Debian's wrapper resolves to its
 * binary), then the one shipped in the @sparticuz/chromium package. Test tools never download their own.
 */
export async function findChromium(): Promise<{ executablePath: string; args: string[]; source: string }> {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!executable(fromSetting)) throw new Error(`CHROMIUM_PATH=${fromSetting} is not an executable file`);
    return { executablePath: fromSetting, args: [], source: 'CHROMIUM_PATH' };
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found) {
    const debianBinary = '/usr/lib/chromium/chromium';
    const exe = found === '/usr/bin/chromium' && executable(debianBinary) ? debianBinary : found;
    return { executablePath: exe, args: [], source: 'PATH' };
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  return { executablePath: await packaged.executablePath(), args: packaged.args, source: '@sparticuz/chromium' };
}

const quietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  const { executablePath, args } = await findChromium();
  // Playwright passes --no-sandbox itself; the packaged browser's own flags come first.
  const merged = [...args.filter((a) => !a.startsWith('--headless') && a !== '--single-process'), ...quietArgs];
  return chromium.launch({ executablePath, headless: true, args: [...new Set(merged)] });
}

/** A phone: 390 by 844 CSS pixels, touch, mobile layout. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36',
};

/**
 * A phone's browser context. The app's service worker is blocked unless `extra` allows it, so that a test sees
 * every request of the page itself.
 */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...phone, ...extra });
  // The map tiles cannot load on a closed network; answer them with nothing rather than waiting.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204, body: '' }));
  return context;
}
