// @ts-check
// The WebKit backend: WebKitGTK's WebKitWebDriver through selenium-webdriver, driving our own
// small browser (webkit_browser.py: storage kept, storage features on, media allowed), under
// an Xvfb of its own when there is no display. One WebDriver session, with its own website data, a page.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webdriver from 'selenium-webdriver';
import { findWebKitDriver } from '../../../scripts/find_chromium.mjs';
import { AppPage, fileOnDisk } from './app_page.mjs';
import { collectPageLog } from './page_code.mjs';
import { startSoundServer } from './sound_server.mjs';

/** @typedef {import('./engines.mjs').LaunchOptions} LaunchOptions */
/** @typedef {import('./engines.mjs').OpenOptions} OpenOptions */
/** @typedef {import('./engines.mjs').EngineBrowser} EngineBrowser */

/** @type {typeof import('selenium-webdriver/http')} */
const http = createRequire(import.meta.url)('selenium-webdriver/http');

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), 'webkit_browser.py');
/** Debian's Python, which has the GObject bindings of WebKitGTK (python3-gi). */
const PYTHON = '/usr/bin/python3';
const SCRIPT_TIMEOUT_MS = 180_000;
const START_WAIT_MS = 20_000;

const KEYS = /** @type {Record<string, string>} */ ({
  Escape: webdriver.Key.ESCAPE,
  Enter: webdriver.Key.ENTER,
  Tab: webdriver.Key.TAB,
  ArrowLeft: webdriver.Key.ARROW_LEFT,
  ArrowRight: webdriver.Key.ARROW_RIGHT,
  ArrowUp: webdriver.Key.ARROW_UP,
  ArrowDown: webdriver.Key.ARROW_DOWN,
  PageUp: webdriver.Key.PAGE_UP,
  PageDown: webdriver.Key.PAGE_DOWN,
  Home: webdriver.Key.HOME,
  End: webdriver.Key.END,
});

/** A free TCP port on 127.0.0.1 for the WebDriver server. @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts a server of the test's own and waits for the first line it writes on `fd` (its
 * address); `stop` ends it by its process id.
 * @param {string} command
 * @param {string[]} args
 * @param {number} fd 1 or 3
 * @returns {Promise<{ line: string, stop(): Promise<void> }>}
 */
async function startServerTelling(command, args, fd) {
  const child = spawn(command, args, {
    stdio: fd === 1 ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (/** @type {string} */ text) => (errors += text));
  const line = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${command} told nothing`)), START_WAIT_MS);
    const pipe = /** @type {import('node:stream').Readable} */ (child.stdio[fd]);
    pipe.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', reject);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${command} ended: ${errors.trim()}`));
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { line: String(line), stop };
}

/**
 * An Xvfb that picks a free display number itself (-displayfd), so that runs side by side never
 * race for one, as `xvfb-run -a` can.
 * @returns {Promise<{ env: Record<string, string>, stop(): Promise<void> }>}
 */
async function startDisplay() {
  const { line, stop } = await startServerTelling(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    3,
  );
  return { env: { DISPLAY: `:${line}` }, stop };
}

/**
 * A D-Bus session bus of its own, on a Unix socket: without one, GLib in WebKit's web process
 * tries to start one (dbus-launch) at every media element, and once such a try crashed the
 * process under load ("getauxval () failed: Interrupted system call").
 * @returns {Promise<{ env: Record<string, string>, stop(): Promise<void> }>}
 */
async function startSessionBus() {
  const directory = mkdtempSync(join(tmpdir(), 'sonorbit-bus-'));
  const address = `--address=unix:path=${join(directory, 'bus')}`;
  const bus = await startServerTelling(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', address],
    1,
  ).catch((error) => {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    await bus.stop();
    rmSync(directory, { recursive: true, force: true });
  };
  return { env: { DBUS_SESSION_BUS_ADDRESS: bus.line }, stop };
}

/** @param {string} url */
async function waitUntilAnswering(url) {
  const end = Date.now() + START_WAIT_MS;
  for (;;) {
    const ok = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > end) throw new Error(`WebKitWebDriver did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** @param {LaunchOptions} options @returns {Promise<EngineBrowser>} */
export async function launchWebKit(options = {}) {
  if (!existsSync(PYTHON)) throw new Error('WebKit runs need Debian python3 and python3-gi');
  const driverPath = findWebKitDriver();
  const port = await freePort();
  // A display of its own unless there is one: runs side by side each get theirs.
  const display = process.env.DISPLAY ? undefined : await startDisplay();
  const bus = await startSessionBus().catch(async (error) => {
    await display?.stop();
    throw error;
  });
  // A WAV for the microphone plays through a PulseAudio of its own, which GStreamer captures;
  // else WebKit's mock microphone (a beep), or none.
  const file = options.microphone && options.microphone !== 'none' ? options.microphone : undefined;
  const sound = file
    ? await startSoundServer({ microphone: file }).catch(async (error) => {
        await bus.stop();
        await display?.stop();
        throw error;
      })
    : undefined;
  // Its own process group: the browsers end with it.
  const server = spawn(driverPath, [`--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...sound?.env, ...display?.env, ...bus.env },
  });
  /** @type {Set<AppPage>} */
  const pages = new Set();
  for (const stream of [server.stdout, server.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (/** @type {string} */ text) => {
      for (const line of text.split('\n').filter((l) => l.trim())) {
        for (const page of pages) page.record({ at: Date.now(), source: 'browser', text: line });
      }
    });
  }
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null && server.pid) {
      process.kill(-server.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.exitCode === null && server.signalCode === null)
        process.kill(-server.pid, 'SIGKILL');
    }
    await sound?.stop();
    await bus.stop();
    await display?.stop();
  };
  const address = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(`${address}/status`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    engine: 'webkit',
    async open(url, openOptions = {}) {
      const page = await openPage(address, url, options, openOptions);
      pages.add(page);
      return page;
    },
    close: stop,
  };
}

/**
 * @param {string} address the WebDriver server's
 * @param {string} url
 * @param {LaunchOptions} launch
 * @param {OpenOptions} options
 */
async function openPage(address, url, launch, options) {
  const data = mkdtempSync(join(tmpdir(), 'sonorbit-webkit-'));
  const pageScript = join(data, 'page-log.js');
  writeFileSync(pageScript, `(${collectPageLog.toString()})();`);
  const { width, height } = options.viewport ?? { width: 390, height: 844 };
  const capabilities = new webdriver.Capabilities();
  capabilities.set('webkitgtk:browserOptions', {
    binary: PYTHON,
    args: [
      LAUNCHER,
      `--data-dir=${data}`,
      `--page-script=${pageScript}`,
      `--window-size=${width}x${height}`,
      `--enable-mock-capture-devices=${launch.microphone === undefined ? 'true' : 'false'}`,
      `--service-workers=${launch.serviceWorkers === false ? 'false' : 'true'}`,
    ],
  });
  const executor = new http.Executor(new http.HttpClient(address));
  const driver = webdriver.WebDriver.createSession(executor, capabilities);
  await driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: 60_000 });
  // Answers once the browser has done what it was told (see webkit_browser.py).
  const tell = (/** @type {object} */ message) =>
    driver
      .executeAsyncScript(
        `const done = arguments[arguments.length - 1];
window.webkit.messageHandlers.sonorbit.postMessage(arguments[0]).then(
  () => done(true),
  (error) => done(String(error)),
);`,
        message,
      )
      .then((answer) => {
        if (answer !== true) throw new Error(`WebKit's browser did not do it: ${String(answer)}`);
      });
  for (const script of options.initScripts ?? []) {
    await tell({ initScript: typeof script === 'string' ? script : `(${script.toString()})();` });
  }
  /** @type {{ remove(): void }[]} */
  const picked = [];
  /** @type {import('./app_page.mjs').Backend} */
  const backend = {
    logsInPage: true,
    run: (source) =>
      driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
(${source}).then(done, (error) => done(JSON.stringify({ error: String(error) })));`,
      ),
    click: (x, y) =>
      driver
        .actions({ async: true })
        .move({ x, y, origin: webdriver.Origin.VIEWPORT })
        .press()
        .release()
        .perform(),
    async press(key) {
      const code = KEYS[key] ?? key;
      await driver.actions({ async: true }).keyDown(code).keyUp(code).perform();
    },
    async chooseFile(tap, file) {
      // The automation answers the picker the tap opened with a cancel; the files come after.
      const onDisk = fileOnDisk(file);
      picked.push(onDisk);
      await tap();
      const input = await driver.findElement(webdriver.By.css('input[type="file"]'));
      await input.sendKeys(onDisk.path);
    },
    reload: () => driver.navigate().refresh(),
    async clearHttpCache() {
      await tell({ clearCache: true });
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
    async close() {
      await driver.quit().catch(() => undefined);
      rmSync(data, { recursive: true, force: true });
      for (const file of picked) file.remove();
    },
  };
  const app = new AppPage('webkit', backend, {
    selenium: driver,
  });
  await driver.get(url);
  return app;
}
