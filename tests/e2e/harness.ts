import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer } from '../../scripts/server.mjs';
import { openReadyApp } from './app.mjs';
import type { AppPage } from './driver/app_page.mjs';
import { pageReport } from './driver/diagnostics.mjs';
import {
  currentEngine,
  launchEngine,
  type EngineBrowser,
  type LaunchOptions,
  type OpenOptions,
} from './driver/engines.mjs';

export type { AppPage } from './driver/app_page.mjs';
export type { Engine, OpenOptions, LaunchOptions } from './driver/engines.mjs';

export const FIXTURES = resolve('tests/fixtures');
export const PHONE = { width: 390, height: 844 };

/** The engine these tests drive (SONORBIT_ENGINE). */
export const ENGINE = currentEngine();

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export type BeforeHandler = (
  request: import('node:http').IncomingMessage,
  response: import('node:http').ServerResponse,
) => boolean | Promise<boolean>;

/** The tests' build of the app (dist-test/, with its seams), or SONORBIT_DIST for one's own. */
export const DIST = process.env.SONORBIT_DIST ?? 'dist-test';

/** The production build, as `npm start` serves it. */
export const PRODUCTION_DIST = 'dist';

/** Serves the built app (`root`, the tests' build unless told) on 127.0.0.1 (on `port`, or a free one). */
export async function serveApp(before?: BeforeHandler, port = 0, root = DIST): Promise<AppServer> {
  const served = await startServer({ root, before, port });
  return {
    url: served.url,
    close: async () => {
      served.server.closeAllConnections();
      await served.close();
    },
  };
}

/**
 * How slow a machine the run plays: SONORBIT_DELAYS=SEED opens every page with the platform's
 * seams delaying storage, FFmpeg, the player and the recorder by 0–300 ms (seeded), and
 * SONORBIT_CPU_THROTTLE=RATE slows Chromium's CPU by that factor. Chromium throttles the page's
 * main thread only (a worker refuses it): FFmpeg's worker and the recorder's worklet run at
 * full speed.
 */
export const SLOW_MACHINE = {
  delaysSeed: process.env.SONORBIT_DELAYS ? Number(process.env.SONORBIT_DELAYS) : undefined,
  cpuThrottle: Number(process.env.SONORBIT_CPU_THROTTLE ?? 1),
};

/**
 * The app's address with the seams on when `seams` asks or the run delays (see SLOW_MACHINE);
 * `maxDelayMs` shortens the run's longest delay for this page.
 */
export function appUrl(url: string, seams = false, maxDelayMs?: number): string {
  const { delaysSeed } = SLOW_MACHINE;
  if (!seams && delaysSeed === undefined) return url;
  const address = new URL(url);
  const delays = maxDelayMs === undefined ? `${delaysSeed}` : `${delaysSeed}:${maxDelayMs}`;
  address.searchParams.set('seams', delaysSeed === undefined ? 'on' : `delays:${delays}`);
  return address.href;
}

/** A fresh directory for one test's files, removed by the returned function. */
export function scratchDirectory(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'sonorbit-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Options of a test file's pages. */
export interface PageOptions extends OpenOptions {
  /** Turns the platform's seams on (for their faults) even when the run has no delays. */
  seams?: boolean;
  /** The longest delay the seams add on this page when the run delays, in milliseconds. */
  maxDelayMs?: number;
}

/** The app served and a browser of the engine launched for one test file's tests. */
export interface ServedApp {
  readonly browser: EngineBrowser;
  /** The app's address. */
  readonly url: string;
  /**
   * Opens the app in a fresh phone-sized page and waits until it is set up. A page opened in a
   * test is closed after it; one opened in beforeAll is the file's to close.
   */
  open(options?: PageOptions): Promise<AppPage>;
  /** Opens the app in a page of another browser, launched for this test and closed after it. */
  openIn(launch: LaunchOptions, options?: PageOptions): Promise<AppPage>;
  /** Stops the server, as the network going away: only the offline copy answers. */
  goOffline(): Promise<void>;
  /** Serves the app again at the same address. */
  goOnline(): Promise<void>;
}

/**
 * Serves the app and launches a browser before the file's tests, closing both after them. A test
 * that fails leaves in the log every line its pages printed, with times, and a snapshot of the
 * app (see diagnostics.mjs).
 */
export function serveAppForTests(
  options: LaunchOptions & { before?: BeforeHandler; seams?: boolean; root?: string } = {},
): ServedApp {
  let server: AppServer | undefined;
  let url: string | undefined;
  let browser: EngineBrowser | undefined;
  let inTest = false;
  const filePages: AppPage[] = [];
  const testPages: AppPage[] = [];
  const testBrowsers: EngineBrowser[] = [];
  const open = async (on: EngineBrowser, openOptions: PageOptions = {}) => {
    const { seams = options.seams, maxDelayMs, ...rest } = openOptions;
    const app = await openReadyApp(on, appUrl(served.url, seams, maxDelayMs), {
      ...rest,
      cpuThrottle: SLOW_MACHINE.cpuThrottle,
    });
    (inTest ? testPages : filePages).push(app);
    return app;
  };
  const served: ServedApp = {
    get browser() {
      if (!browser) throw new Error('The browser runs only while the tests run');
      return browser;
    },
    get url() {
      if (!url) throw new Error('The app is served only while the tests run');
      return url;
    },
    open: (openOptions) => open(served.browser, openOptions),
    async openIn(launch, openOptions) {
      const other = await launchEngine(ENGINE, { ...options, ...launch });
      testBrowsers.push(other);
      return open(other, openOptions);
    },
    async goOffline() {
      await server?.close();
      server = undefined;
    },
    async goOnline() {
      server ??= await serveApp(options.before, Number(new URL(served.url).port), options.root);
    },
  };
  beforeAll(async () => {
    server = await serveApp(options.before, 0, options.root);
    url = server.url;
    browser = await launchEngine(ENGINE, options);
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async (context) => {
    inTest = false;
    const pages = [...filePages, ...testPages].filter((page) => !page.closed);
    let hung = false;
    if (context.task.result?.state === 'fail') {
      for (const [i, page] of pages.entries()) {
        console.log(await pageReport(page, `${context.task.name}, page ${i + 1}`));
        hung ||= !(await answers(page));
      }
    }
    for (const page of testPages.splice(0)) await within(page.close(), PAGE_CLOSE_MS);
    for (const other of testBrowsers.splice(0)) await within(other.close(), PAGE_CLOSE_MS);
    if (hung && browser) {
      // A page that answers nothing leaves its browser stuck (WebKitGTK's web process has hung
      // under load): the next try and the file's later tests get a fresh one.
      console.log(`The ${ENGINE} page answered nothing: launching the browser anew`);
      await within(browser.close(), PAGE_CLOSE_MS);
      browser = await launchEngine(ENGINE, options);
    }
    await served.goOnline();
  });
  afterAll(async () => {
    for (const page of filePages) await page.close();
    await browser?.close();
    await server?.close();
  });
  return served;
}

const PAGE_CLOSE_MS = 10_000;

/** Whether the page still runs its scripts: it answers within five seconds. */
async function answers(page: AppPage): Promise<boolean> {
  if (page.closed) return true;
  return within(
    page
      .evaluate(() => true)
      .then(
        () => true,
        () => false,
      ),
    5_000,
  ).then((answer) => answer === true);
}

/** The promise's outcome, or undefined once `ms` have passed (a hung browser never answers). */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = globalThis.setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}
