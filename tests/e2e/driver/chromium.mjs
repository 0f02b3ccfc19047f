// @ts-check
// The Chromium backend: Debian's chromium through playwright-core, one browser context a page.
import { chromium } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  fakeMicrophoneFlags,
  findChromium,
  sandboxFlags,
} from '../../../scripts/find_chromium.mjs';
import { AppPage } from './app_page.mjs';

/** @typedef {import('./engines.mjs').LaunchOptions} LaunchOptions */
/** @typedef {import('./engines.mjs').OpenOptions} OpenOptions */
/** @typedef {import('./engines.mjs').EngineBrowser} EngineBrowser */

/** Flags for the microphone the launch asks for: a WAV file played in a loop, a tone, or none. */
function microphoneFlags(/** @type {LaunchOptions['microphone']} */ microphone) {
  if (microphone === 'none') return [];
  if (microphone) return fakeMicrophoneFlags(microphone).filter((f) => !f.includes('fake-ui'));
  return ['--use-fake-device-for-media-stream'];
}

/** @param {LaunchOptions} options @returns {Promise<EngineBrowser>} */
export async function launchChromium(options = {}) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      ...sandboxFlags(),
      '--autoplay-policy=no-user-gesture-required',
      ...microphoneFlags(options.microphone),
      ...(options.chromiumArgs ?? []),
    ],
  });
  return {
    engine: 'chromium',
    open: (url, openOptions) => openPage(browser, url, options, openOptions),
    close: () => browser.close(),
  };
}

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {LaunchOptions} launch
 * @param {OpenOptions} [options]
 */
async function openPage(browser, url, launch, options = {}) {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: options.microphone === 'deny' ? [] : ['microphone'],
    serviceWorkers: launch.serviceWorkers === false ? 'block' : 'allow',
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const app = appPageOf(page, context);
  if ((options.cpuThrottle ?? 1) > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle ?? 1 });
  }
  await page.goto(url);
  return app;
}

/** @type {WeakMap<import('playwright-core').Page, AppPage>} */
const wrapped = new WeakMap();

/**
 * The adapter's page over a Playwright page of Chromium (the benchmarks open their own), made
 * once per page; its console lines are noted from then on.
 * @param {import('playwright-core').Page} page
 * @param {import('playwright-core').BrowserContext} [context]
 */
export function appPageOf(page, context = page.context()) {
  const known = wrapped.get(page);
  if (known) return known;
  /** @type {import('./app_page.mjs').Backend} */
  const backend = {
    run: (source) => page.evaluate(source),
    click: (x, y) => page.mouse.click(x, y),
    press: (key) => page.keyboard.press(key),
    async chooseFile(tap, file) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
      await chooser.setFiles(file);
    },
    reload: async () => void (await page.reload()),
    async clearHttpCache() {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
    },
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => context.close(),
  };
  const app = new AppPage('chromium', backend, {
    playwright: { page, context },
    cdp: () => context.newCDPSession(page),
    grantMicrophone: () =>
      context.grantPermissions(['microphone'], { origin: new URL(page.url()).origin }),
  });
  page.on('console', (message) => {
    app.record({ at: Date.now(), source: 'page', text: message.text(), level: message.type() });
  });
  page.on('pageerror', (error) =>
    app.record({ at: Date.now(), source: 'error', text: String(error) }),
  );
  page.on('worker', (worker) => {
    worker.on('console', (message) => {
      app.record({ at: Date.now(), source: 'worker', text: message.text(), level: message.type() });
    });
  });
  wrapped.set(page, app);
  return app;
}
