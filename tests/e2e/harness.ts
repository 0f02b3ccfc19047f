import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import {
  CHROMIUM_FLAGS,
  fakeMicrophoneFlags,
  findChromium,
  sandboxFlags,
} from '../../scripts/find_chromium.mjs';
import { startServer } from '../../scripts/server.mjs';

export const FIXTURES = resolve('tests/fixtures');
export const PHONE = { width: 390, height: 844 };

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export type BeforeHandler = (
  request: import('node:http').IncomingMessage,
  response: import('node:http').ServerResponse,
) => boolean | Promise<boolean>;

/** The built app: dist/, or SONORBIT_DIST for a build of one's own. */
export const DIST = process.env.SONORBIT_DIST ?? 'dist';

/** Serves the built app on 127.0.0.1. */
export function serveApp(before?: BeforeHandler): Promise<AppServer> {
  return startServer({ root: DIST, before });
}

export interface LaunchOptions {
  /** A WAV file the fake microphone plays, looped. */
  microphone?: string;
  /** Extra Chromium flags. */
  args?: string[];
}

/** Launches the Chromium found on this machine, headless. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    ...CHROMIUM_FLAGS,
    ...sandboxFlags(),
    '--autoplay-policy=no-user-gesture-required',
    ...(options.microphone ? fakeMicrophoneFlags(options.microphone) : []),
    ...(options.args ?? []),
  ];
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A page at a phone's size that keeps every console line it prints. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  pageErrors: string[];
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

export interface OpenOptions {
  grantMicrophone?: boolean;
  serviceWorkers?: 'allow' | 'block';
  /** Turns the platform's seams on (for their faults) even when the run has no delays. */
  seams?: boolean;
  /** The longest delay the seams add on this page when the run delays, in milliseconds. */
  maxDelayMs?: number;
}

export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    permissions: options.grantMicrophone === false ? [] : ['microphone'],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  if (SLOW_MACHINE.cpuThrottle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_MACHINE.cpuThrottle });
  }
  await page.goto(appUrl(url, options.seams, options.maxDelayMs));
  return { page, context, consoleLines, pageErrors };
}

/** Waits until the app's manager has opened its player and recorder. */
export async function waitForInit(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const manager = window.sonorbit?.manager;
    return Boolean(manager?.playerModule && manager.recorderModule);
  });
}

/** A fresh directory for one test's files, removed by the returned function. */
export function scratchDirectory(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'sonorbit-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The app served and a browser launched for one test file's tests. */
export interface ServedApp {
  readonly server: AppServer;
  readonly browser: Browser;
  /** The app's address. */
  readonly url: string;
  /** Opens the app in a fresh phone-sized page of this browser. */
  open(options?: OpenOptions): Promise<AppPage>;
}

/** Serves the app and launches a browser before the file's tests, closing both after them. */
export function serveAppForTests(
  options: LaunchOptions & { before?: BeforeHandler } = {},
): ServedApp {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const served: ServedApp = {
    get server() {
      if (!server) throw new Error('The app is served only while the tests run');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser runs only while the tests run');
      return browser;
    },
    get url() {
      return served.server.url;
    },
    open: (openOptions) => openApp(served.browser, served.url, openOptions),
  };
  beforeAll(async () => {
    server = await serveApp(options.before);
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return served;
}
