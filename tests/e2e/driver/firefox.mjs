// @ts-check
// The Firefox backend: Debian's firefox-esr through puppeteer-core's WebDriver BiDi, with a
// PulseAudio of its own; one user context a page.
import puppeteer from 'puppeteer-core';
import { findFirefox } from '../../../scripts/find_chromium.mjs';
import { AppPage, fileOnDisk } from './app_page.mjs';
import { startSoundServer } from './sound_server.mjs';

/** @typedef {import('./engines.mjs').LaunchOptions} LaunchOptions */
/** @typedef {import('./engines.mjs').OpenOptions} OpenOptions */
/** @typedef {import('./engines.mjs').EngineBrowser} EngineBrowser */

/** The longest one protocol command may take: an evaluation waits at most this. */
const PROTOCOL_TIMEOUT_MS = 180_000;

/** @param {LaunchOptions} options */
function preferences(options) {
  return {
    // A file fed through the sound server is the microphone; else Firefox's own fake tone.
    'media.navigator.streams.fake': !options.microphone,
    'media.navigator.permission.disabled': true,
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
    'dom.serviceWorkers.enabled': options.serviceWorkers !== false,
    // No HTTP cache: what answers without the server is the offline copy alone.
    'browser.cache.disk.enable': false,
    'browser.cache.memory.enable': false,
    // Console lines of the page and its workers on the browser's standard output.
    'devtools.console.stdout.content': true,
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    'app.update.enabled': false,
  };
}

/** @param {LaunchOptions} options @returns {Promise<EngineBrowser>} */
export async function launchFirefox(options = {}) {
  if (options.microphone === 'none') throw new Error('Firefox here always has a microphone');
  const sound = await startSoundServer({ microphone: options.microphone });
  /** @type {Set<AppPage>} */
  const pages = new Set();
  let browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: findFirefox(),
      headless: true,
      protocolTimeout: PROTOCOL_TIMEOUT_MS,
      env: { ...process.env, ...sound.env },
      extraPrefsFirefox: preferences(options),
    });
  } catch (error) {
    await sound.stop();
    throw error;
  }
  const output = browser.process();
  for (const stream of [output?.stdout, output?.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (/** @type {string} */ text) => {
      for (const line of text.split('\n').filter((l) => l.trim())) {
        for (const page of pages) page.record({ at: Date.now(), source: 'browser', text: line });
      }
    });
  }
  const running = browser;
  return {
    engine: 'firefox',
    async open(url, openOptions = {}) {
      const page = await openPage(running, url, openOptions);
      pages.add(page);
      return page;
    },
    async close() {
      await running.close().catch(() => undefined);
      await sound.stop();
    },
  };
}

/**
 * @param {import('puppeteer-core').Browser} browser
 * @param {string} url
 * @param {OpenOptions} options
 */
async function openPage(browser, url, options) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const { width, height } = options.viewport ?? { width: 390, height: 844 };
  await page.setViewport({ width, height, deviceScaleFactor: 2 });
  for (const script of options.initScripts ?? []) {
    await page.evaluateOnNewDocument(
      typeof script === 'string' ? script : `(${script.toString()})()`,
    );
  }
  /** @type {{ remove(): void }[]} */
  const picked = [];
  /** @type {import('./app_page.mjs').Backend} */
  const backend = {
    run: (source) => page.evaluate(source),
    click: (x, y) => page.mouse.click(x, y),
    press: (key) => page.keyboard.press(/** @type {import('puppeteer-core').KeyInput} */ (key)),
    async chooseFile(tap, file) {
      // The page reads a picked file from disk when it needs it: kept until the page closes.
      const onDisk = fileOnDisk(file);
      picked.push(onDisk);
      const [chooser] = await Promise.all([page.waitForFileChooser(), tap()]);
      await chooser.accept([onDisk.path]);
    },
    reload: async () => void (await page.reload()),
    // The profile keeps no HTTP cache (see preferences).
    clearHttpCache: async () => undefined,
    screenshot: async (path) =>
      void (await page.screenshot({ path: /** @type {`${string}.png`} */ (path) })),
    async close() {
      await context.close();
      for (const file of picked) file.remove();
    },
  };
  const app = new AppPage('firefox', backend, { puppeteer: { page, context } });
  page.on('console', (message) => {
    app.record({ at: Date.now(), source: 'page', text: message.text(), level: message.type() });
  });
  page.on('pageerror', (error) =>
    app.record({ at: Date.now(), source: 'error', text: String(error) }),
  );
  await page.goto(url);
  return app;
}
