// Chromium's own pages through playwright-core, for the tests of what only its tooling shows
// (the disk cache of a profile, response sizes, a phone's user agent). Every other browser test
// goes through the engine adapter in driver/.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../scripts/find_chromium.mjs';
import { PHONE } from './harness';

/** Launches the Chromium found on this machine, headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...sandboxFlags()],
  });
}

/** Opens `url` in a fresh phone-sized context of `browser`. */
export async function openApp(
  browser: Browser,
  url: string,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  await page.goto(url);
  return { page, context };
}

/** Waits until the app's manager has opened its player and recorder. */
export async function waitForInit(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const manager = window.sonorbit?.manager;
    return Boolean(manager?.playerModule && manager.recorderModule);
  });
}
