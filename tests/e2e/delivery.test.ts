import { setTimeout as sleep } from 'node:timers/promises';
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_TEXTS } from '../../src/sonorbit_app/app_notices';
import { startServer } from '../../scripts/server.mjs';
import { openReadyApp, waitForInit } from './app.mjs';
import type { EngineBrowser } from './driver/engines.mjs';
import { launchEngine } from './driver/engines.mjs';
import {
  type AppPage,
  type AppServer,
  DIST,
  ENGINE,
  scratchDirectory,
  serveAppForTests,
} from './harness';
import { IPHONE_SAFARI, pretendIosSafari } from './screen_helpers';

/** What the build needs of the project, copied so that a test can change one file. */
const BUILD_INPUTS = [
  'core/ffmpeg/dist',
  'index.html',
  'package.json',
  'tsconfig.json',
  'vite.config.ts',
  'public',
  'scripts',
  'src',
];

/** Builds a copy of the project into `outDir`, after `change` has edited the copy. */
async function buildCopy(workDir: string, outDir: string, change?: (copy: string) => void) {
  mkdirSync(workDir, { recursive: true });
  for (const input of BUILD_INPUTS) cpSync(input, join(workDir, input), { recursive: true });
  symlinkSync(resolve('node_modules'), join(workDir, 'node_modules'));
  change?.(workDir);
  const child = spawn(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: workDir,
      // Vitest's NODE_ENV=test would make a development build.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`The build failed (${code}): ${errors}`);
}

/** The build's files, without the compressed copies that only the server uses. */
function filesOf(directory: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const child = join(path, name);
      if (statSync(child).isDirectory()) walk(child);
      else if (!/\.(br|gz)$/.test(name)) files.set(relative(directory, child), readFileSync(child));
    }
  };
  walk(directory);
  return files;
}

function changedFiles(before: string, after: string): string[] {
  const old = filesOf(before);
  return [...filesOf(after)]
    .filter(([name, bytes]) => !old.get(name)?.equals(bytes))
    .map(([name]) => name)
    .sort();
}

/** One answer of the server: the file asked for and the bytes of body sent for it. */
interface Sent {
  name: string;
  bytes: number;
  /** The request's Accept-Encoding. */
  accepts: string;
  /** A page's own load, not a fetch. */
  navigation: boolean;
}

/** Counts the body bytes the server writes for this request. */
function countSent(request: IncomingMessage, response: ServerResponse): Sent {
  const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
  const sent = {
    name,
    bytes: 0,
    accepts: request.headers['accept-encoding'] ?? '',
    navigation: request.headers['sec-fetch-mode'] === 'navigate',
  };
  const write = response.write.bind(response) as (chunk: Buffer, ...rest: unknown[]) => boolean;
  response.write = ((chunk: Buffer, ...rest: unknown[]) => {
    sent.bytes += chunk.length;
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  return sent;
}

/** The size of the copy the server sends for this Accept-Encoding: the build's brotli or gzip one. */
function sizeSent(directory: string, name: string, accepts = ''): number {
  const path = join(directory, name);
  const copy = [
    /\bbr\b/.test(accepts) && `${path}.br`,
    /\bgzip\b/.test(accepts) && `${path}.gz`,
  ].find((file) => file && existsSync(file));
  return statSync(copy || path).size;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** Waits until the notice with exactly this text is shown, or with `shown` false, is gone. */
async function waitForNotice(app: AppPage, text: string, shown = true): Promise<void> {
  await app.waitFor(
    ({ text, shown }) => {
      const texts = [...document.querySelectorAll('aside [role="group"]')].map((group) => {
        const label = document.getElementById(group.getAttribute('aria-labelledby') ?? '');
        return label?.textContent?.trim();
      });
      return texts.includes(text) === shown;
    },
    { text, shown },
  );
}

/**
 * Waits until the page, which reloads itself, runs the build marked `build`. An evaluation
 * that the reload cuts off may reject or never settle, so each try gets two seconds.
 */
async function waitForReloadInto(app: AppPage, build: string, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const attempt = app
      .evaluate(() => document.documentElement.dataset.build ?? null)
      .catch(() => null);
    if ((await Promise.race([attempt, sleep(2000).then(() => null)])) === build) return;
    if (Date.now() > end) throw new Error(`The page did not reload into build ${build}`);
    await sleep(100);
  }
}

const focusOnBody = (app: AppPage) => app.evaluate(() => document.activeElement === document.body);

/**
 * Whether the engine also sends to the network a page load that the service worker answers:
 * WebKit starts it alongside the worker, then uses the worker's answer.
 */
const SENDS_OUT_NAVIGATIONS = { chromium: false, firefox: false, webkit: true } as const;

describe('an update', () => {
  const scratch = scratchDirectory();
  const site = join(scratch.path, 'site');
  const second = join(scratch.path, 'second');
  const requested: Sent[] = [];
  let server: AppServer | undefined;
  let browser: EngineBrowser | undefined;

  beforeAll(async () => {
    await Promise.all([
      buildCopy(join(scratch.path, 'work-1'), site),
      buildCopy(join(scratch.path, 'work-2'), second, (copy) =>
        appendFileSync(
          join(copy, 'src/main.tsx'),
          "document.documentElement.dataset.build = 'second';\n",
        ),
      ),
    ]);
    server = await startServer({
      root: site,
      before: (request, response) => {
        requested.push(countSent(request, response));
        return false;
      },
    });
    browser = await launchEngine(ENGINE);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    scratch.remove();
  });

  it('fetches only the changed files, waits for Reload, then shows the new version', async ({
    annotate,
  }) => {
    const changed = changedFiles(site, second);
    expect(changed).toContain('sw.js');
    expect(changed.some((name) => /^static\/index-.*\.js$/.test(name))).toBe(true);
    expect(changed.some((name) => name.endsWith('.wasm'))).toBe(false);

    const app = await openReadyApp(browser!, server!.url);
    try {
      await waitForNotice(app, NOTICE_TEXTS.offlineReady);
      // Each of the two instances kept warm and the offline copy ask for the core, compressed
      // (about 36 % of its size as brotli, 45 % as gzip). They share one download where the
      // browser's HTTP cache keeps it (a profile on disk does; the test's in-memory profiles,
      // Firefox's with its HTTP cache off, do not).
      const cores = requested.filter(({ name }) => name.endsWith('.wasm'));
      expect(cores.length).toBeGreaterThanOrEqual(1);
      expect(cores.length).toBeLessThanOrEqual(3);
      for (const { name, bytes, accepts } of cores) {
        expect(bytes).toBe(sizeSent(site, name, accepts));
        expect(bytes).toBeLessThan(0.5 * sizeSent(site, name));
      }
      const firstBytes = sum(requested.map(({ bytes }) => bytes));

      renameSync(site, join(scratch.path, 'first'));
      renameSync(second, site);
      requested.length = 0;
      await app.reload();
      await waitForInit(app);
      await waitForNotice(app, NOTICE_TEXTS.updateReady);
      // The new version waits, and the prompt leaves the focus where it was.
      expect(await app.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();
      expect(await focusOnBody(app)).toBe(true);

      await app.tap(NOTICE_TEXTS.reload);
      await waitForReloadInto(app, 'second');
      await waitForInit(app);
      await waitForNotice(app, NOTICE_TEXTS.updateReady, false);
      await waitForNotice(app, NOTICE_TEXTS.offlineReady, false);
      // The offline copy answered both loads of the page: only WebKit also sends them out, one
      // or both (the race it starts against the worker is not always run to the network).
      const fetched = requested.filter(({ navigation }) => !navigation);
      const loads = requested.filter(({ navigation }) => navigation);
      if (SENDS_OUT_NAVIGATIONS[ENGINE]) expect([1, 2]).toContain(loads.length);
      else expect(loads.length).toBe(0);
      expect([...new Set(fetched.map(({ name }) => name))].sort()).toEqual(changed);
      // Each changed file came once, as its compressed copy.
      const updateBytes = sum(fetched.map(({ bytes }) => bytes));
      const accepted = new Map(fetched.map(({ name, accepts }) => [name, accepts]));
      expect(updateBytes).toBe(
        sum(changed.map((name) => sizeSent(site, name, accepted.get(name)))),
      );
      await annotate(
        `${ENGINE}: first visit ${firstBytes} bytes (the core ${cores.length}×); ` +
          `update of ${changed.length} files ${updateBytes} bytes` +
          (loads.length > 0 ? `, and the page's loads ${sum(loads.map((l) => l.bytes))}` : ''),
      );
    } finally {
      await app.close();
    }
  });
});

/**
 * Runs `node scripts/serve.mjs` (what `npm start` runs after the build) on a free port, serving
 * the build under test: the script serves `dist` in its working folder, here a link to it.
 */
async function startServeScript(): Promise<{ url: string; stop(): void }> {
  const folder = scratchDirectory();
  symlinkSync(resolve(DIST), join(folder.path, 'dist'));
  const child = spawn(process.execPath, [resolve('scripts/serve.mjs')], {
    cwd: folder.path,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.on('exit', () => folder.remove());
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1]) resolveUrl(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`serve.mjs ended (${code}): ${output}`)));
  });
  return { url, stop: () => process.kill(child.pid!) };
}

/** The build's file in static/ whose name matches. */
function builtFile(pattern: RegExp): string {
  const name = readdirSync(join(DIST, 'static')).find((file) => pattern.test(file));
  if (!name) throw new Error(`The build has no ${String(pattern)}`);
  return `static/${name}`;
}

/**
 * What each engine accepts best from http://127.0.0.1: WebKitGTK's network layer (libsoup) asks
 * for brotli only over HTTPS.
 */
const BEST_ENCODING_OVER_HTTP = { chromium: 'br', firefox: 'br', webkit: 'gzip' } as const;
const COPY = { br: 'br', gzip: 'gz' } as const;

describe('npm start', () => {
  let serving: { url: string; stop(): void } | undefined;
  let browser: EngineBrowser | undefined;

  beforeAll(async () => {
    serving = await startServeScript();
    browser = await launchEngine(ENGINE, { serviceWorkers: false });
  });

  afterAll(async () => {
    await browser?.close();
    serving?.stop();
  });

  it('sends the script and the FFmpeg core compressed with brotli where the browser takes it', async () => {
    const script = builtFile(/^index-.*\.js$/);
    const core = builtFile(/^ffmpeg-core-.*\.wasm$/);
    const app = await openReadyApp(browser!, serving!.url);
    try {
      const answers = await app.evaluate(
        async ({ script, core }) => {
          const sizes = (path: string) => {
            const entries = performance.getEntriesByName(new URL(path, location.href).href);
            const entry = entries[0] as PerformanceResourceTiming | undefined;
            return { encoded: entry?.encodedBodySize ?? 0, decoded: entry?.decodedBodySize ?? 0 };
          };
          // The page loaded its script itself (the first timing; HEAD only reads the header);
          // the core is loaded in FFmpeg's worker, whose timings the page does not see, so the
          // page asks for it once more.
          const loaded = await fetch(script, { method: 'HEAD', cache: 'no-store' });
          const asked = await fetch(core, { cache: 'no-store' });
          await asked.arrayBuffer();
          return [
            { path: script, encoding: loaded.headers.get('content-encoding'), ...sizes(script) },
            { path: core, encoding: asked.headers.get('content-encoding'), ...sizes(core) },
          ];
        },
        { script, core },
      );
      const expected = BEST_ENCODING_OVER_HTTP[ENGINE];
      for (const { path, encoding, encoded, decoded } of answers) {
        expect(encoding, path).toBe(expected);
        expect(decoded, path).toBe(statSync(join(DIST, path)).size);
        expect(encoded, path).toBe(statSync(join(DIST, `${path}.${COPY[expected]}`)).size);
      }
    } finally {
      await app.close();
    }
  });
});

describe('the install hints', () => {
  const served = serveAppForTests({ serviceWorkers: false });

  it('tell iOS Safari users about the Share menu, off the controls, until dismissed', async () => {
    const app = await served.open({
      initScripts: [`(${pretendIosSafari.toString()})(${JSON.stringify(IPHONE_SAFARI)});`],
    });
    await waitForNotice(app, NOTICE_TEXTS.homeScreen);
    expect(await focusOnBody(app)).toBe(true);
    const covered = await app.evaluate(
      (controls) => {
        const hint = document.querySelector('aside [role="group"]')!.getBoundingClientRect();
        return controls.filter((name) => {
          const box = document.querySelector(`[aria-label="${name}"]`)?.getBoundingClientRect();
          if (!box) return true;
          return (
            hint.left < box.right &&
            box.left < hint.right &&
            hint.top < box.bottom &&
            box.top < hint.bottom
          );
        });
      },
      ['Record', 'Open', 'Headphones tips', 'Loop time'],
    );
    expect(covered).toEqual([]);
    await app.tap(NOTICE_TEXTS.dismiss);
    await waitForNotice(app, NOTICE_TEXTS.homeScreen, false);
  });

  // Only Chromium browsers offer to install a site (beforeinstallprompt); the others have no
  // Install notice to show.
  it.runIf(ENGINE === 'chromium')(
    "open the browser's install dialog from Install where the browser offers one",
    async () => {
      const app = await served.open();
      await app.evaluate(() => {
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {
            document.body.dataset.installPrompted = 'yes';
          },
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(offer);
      });
      await waitForNotice(app, NOTICE_TEXTS.installOffer);
      await app.tap(NOTICE_TEXTS.install);
      await app.waitFor(() => document.body.dataset.installPrompted === 'yes');
      await waitForNotice(app, NOTICE_TEXTS.installOffer, false);
    },
  );
});
