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
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_TEXTS } from '../../src/sonorbit_app/app_notices';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../../scripts/find_chromium.mjs';
import { startServer } from '../../scripts/server.mjs';
import { launchBrowser, openApp, waitForInit } from './chromium_pages';
import { type AppServer, DIST, ENGINE, PHONE, scratchDirectory, serveApp } from './harness';

// What these check is the same in every engine and is seen through Chromium's tooling.
const inChromium = describe.runIf(ENGINE === 'chromium');

/** What the build needs of the project, copied so that a test can change one file. */
const BUILD_INPUTS = [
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
}

/** Counts the body bytes the server writes for this request. */
function countSent(request: IncomingMessage, response: ServerResponse): Sent {
  const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
  const sent = { name, bytes: 0 };
  const write = response.write.bind(response) as (chunk: Buffer, ...rest: unknown[]) => boolean;
  response.write = ((chunk: Buffer, ...rest: unknown[]) => {
    sent.bytes += chunk.length;
    return write(chunk, ...rest);
  }) as ServerResponse['write'];
  return sent;
}

/** The size of the copy the server sends a browser: the brotli one where the build made it. */
function sizeSent(directory: string, name: string): number {
  const path = join(directory, name);
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

function notice(page: Page, text: string) {
  return page.getByRole('group', { name: text, exact: true });
}

/** Chromium with a profile of its own, whose disk cache behaves as a user's does. */
function launchWithProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...sandboxFlags()],
    viewport: PHONE,
    hasTouch: true,
  });
}

inChromium('an update', () => {
  const scratch = scratchDirectory();
  const site = join(scratch.path, 'site');
  const second = join(scratch.path, 'second');
  const requested: Sent[] = [];
  let server: AppServer | undefined;
  let context: BrowserContext | undefined;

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
  });

  afterAll(async () => {
    await context?.close();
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

    context = await launchWithProfile(join(scratch.path, 'profile'));
    const page = await context.newPage();
    await page.goto(server!.url);
    await notice(page, NOTICE_TEXTS.offlineReady).waitFor();
    // The page and the offline copy share one download of the core, compressed.
    const cores = requested.filter(({ name }) => name.endsWith('.wasm'));
    expect(cores).toHaveLength(1);
    expect(cores[0]!.bytes).toBe(sizeSent(site, cores[0]!.name));
    const firstBytes = sum(requested.map(({ bytes }) => bytes));

    renameSync(site, join(scratch.path, 'first'));
    renameSync(second, site);
    requested.length = 0;
    await page.reload();
    await waitForInit(page);
    const prompt = notice(page, NOTICE_TEXTS.updateReady);
    await prompt.waitFor();
    // The new version waits, and the prompt leaves the focus where it was.
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await prompt.getByRole('button', { name: NOTICE_TEXTS.reload }).click();
    await page.waitForFunction(() => document.documentElement.dataset.build === 'second');
    await waitForInit(page);
    expect(await prompt.count()).toBe(0);
    expect(await notice(page, NOTICE_TEXTS.offlineReady).count()).toBe(0);
    expect([...new Set(requested.map(({ name }) => name))].sort()).toEqual(changed);
    // Each changed file came once, as its compressed copy.
    const updateBytes = sum(requested.map(({ bytes }) => bytes));
    expect(updateBytes).toBe(sum(changed.map((name) => sizeSent(site, name))));
    await annotate(
      `first visit ${firstBytes} bytes; update of ${changed.length} files ${updateBytes} bytes`,
    );
  });
});

/** Runs `node scripts/serve.mjs` (what `npm start` runs after the build) on a free port. */
async function startServeScript(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

inChromium('npm start', () => {
  let serving: { url: string; stop(): void } | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    serving = await startServeScript();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    serving?.stop();
  });

  it('sends the script and the FFmpeg core compressed with brotli', async () => {
    const context = await browser!.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const seen = new Map<string, Promise<{ encoding: string | null; bytes: number }>>();
    context.on('response', (response) => {
      const name = new URL(response.url()).pathname;
      const measure = async () => ({
        encoding: await response.headerValue('content-encoding'),
        bytes: (await response.request().sizes()).responseBodySize,
      });
      if (/^\/static\/(index-.*\.js|ffmpeg-core-.*\.wasm)$/.test(name)) seen.set(name, measure());
    });
    await page.goto(serving!.url);
    await waitForInit(page);
    await expect.poll(() => seen.size, { timeout: 60_000 }).toBe(2);
    for (const [name, answer] of seen) {
      const { encoding, bytes } = await answer;
      expect(encoding, name).toBe('br');
      const size = statSync(join(DIST, name)).size;
      // Brotli sends each in about a quarter of its size.
      expect(bytes, name).toBeGreaterThan(0.1 * size);
      expect(bytes, name).toBeLessThan(0.35 * size);
    }
    await context.close();
  });
});

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

inChromium('the install hints', () => {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const served = {
    get url() {
      return server!.url;
    },
    get browser() {
      return browser!;
    },
  };

  beforeAll(async () => {
    server = await serveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('tell iOS Safari users about the Share menu, off the controls, until dismissed', async () => {
    const context = await served.browser.newContext({
      viewport: PHONE,
      userAgent: IPHONE_SAFARI,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => false });
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await waitForInit(page);
    const hint = notice(page, NOTICE_TEXTS.homeScreen);
    await hint.waitFor();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    const hintBox = (await hint.boundingBox())!;
    for (const name of ['Record', 'Open', 'Headphones tips']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(overlaps(hintBox, box), name).toBe(false);
    }
    expect(overlaps(hintBox, (await page.getByRole('slider').boundingBox())!)).toBe(false);
    await hint.getByRole('button', { name: NOTICE_TEXTS.dismiss }).click();
    await expect.poll(() => hint.count()).toBe(0);
    await context.close();
  });

  it("open the browser's install dialog from Install where the browser offers one", async () => {
    const { page, context } = await openApp(served.browser, served.url, {
      serviceWorkers: 'block',
    });
    await waitForInit(page);
    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          document.body.dataset.installPrompted = 'yes';
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    const offer = notice(page, NOTICE_TEXTS.installOffer);
    await offer.getByRole('button', { name: NOTICE_TEXTS.install }).click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.installPrompted)).toBe('yes');
    expect(await offer.count()).toBe(0);
    await context.close();
  });
});
