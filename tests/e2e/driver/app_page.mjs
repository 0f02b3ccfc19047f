// @ts-check
// One page of the app in any engine: what the tests do with it, over a small per-engine backend
// that evaluates source text, moves the pointer and the keys, and answers the file picker.
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { TAKE_PAGE_LOG, callSource, decodeAnswer, findTarget, pollFunction } from './page_code.mjs';

/** @typedef {'chromium' | 'firefox' | 'webkit'} Engine */
/** @typedef {{ at: number, source: 'page' | 'worker' | 'error' | 'browser', text: string, level?: string }} LogEntry */
/** @typedef {string | { name: string, mimeType: string, buffer: Buffer }} PickedFile */

/**
 * @typedef {object} Backend
 * @property {(source: string) => Promise<unknown>} run evaluates a callSource expression
 * @property {(x: number, y: number) => Promise<void>} click a pointer click at viewport pixels
 * @property {(key: string) => Promise<void>} press a key, by its name ("Escape", "ArrowLeft"…)
 * @property {(tap: () => Promise<void>, file: PickedFile) => Promise<void>} chooseFile taps and answers the picker it opens
 * @property {() => Promise<void>} reload
 * @property {() => Promise<void>} clearHttpCache forgets what the browser's HTTP cache holds
 * @property {(path: string) => Promise<void>} screenshot a PNG of the viewport
 * @property {() => Promise<void>} close
 * @property {boolean} [logsInPage] the page keeps its own console lines (collectPageLog)
 */

/** How long a tap waits for its control to be there, enabled and uncovered. */
const TAP_WAIT_MS = 30_000;
/** The longest single poll in the page: below every engine's script time limit. */
const POLL_CHUNK_MS = 2000;

export class AppPage {
  /** The console lines of the page (and of its workers where the engine reports them). */
  consoleLines = /** @type {string[]} */ ([]);
  /** The page's uncaught errors and unhandled rejections, as texts. */
  pageErrors = /** @type {string[]} */ ([]);
  /** Everything above and the browser's own output, with the time each came (ms since epoch). */
  log = /** @type {LogEntry[]} */ ([]);
  closed = false;

  /**
   * @param {Engine} engine
   * @param {Backend} backend
   * @param {Record<string, unknown>} powers engine-specific abilities a test may ask for
   */
  constructor(engine, backend, powers = {}) {
    this.engine = engine;
    this.backend = backend;
    this.powers = powers;
  }

  /** Notes one line the page, a worker or the browser printed. @param {LogEntry} entry */
  record(entry) {
    this.log.push(entry);
    if (entry.source === 'error') this.pageErrors.push(entry.text);
    else if (entry.source !== 'browser') this.consoleLines.push(entry.text);
  }

  /**
   * Runs `fn(arg)` in the page and answers its value; rejects with what it threw. `fn` must be
   * self-contained: it is sent as source text, `arg` as JSON (undefined and NaN are kept).
   * @template A, R
   * @param {(arg: A) => R} fn
   * @param {A} [arg]
   * @returns {Promise<Awaited<R>>}
   */
  async evaluate(fn, arg) {
    return /** @type {Awaited<R>} */ (await this.call(fn, arg));
  }

  /** @param {string | Function} fn @param {unknown} arg */
  async call(fn, arg) {
    const answer = await this.backend.run(callSource(fn, arg));
    const value = decodeAnswer(answer);
    if (this.backend.logsInPage) await this.refreshLogs();
    return value;
  }

  /**
   * Runs a script's text in the page as the driver does, outside the page's content security
   * policy (a library such as axe-core); answers nothing.
   * @param {string} source
   */
  async runScript(source) {
    await this.backend.run(`(async () => {\n${source}\n;return '{"value":null}';\n})()`);
  }

  /** Brings in the lines the page kept itself (WebKit); a no-op where the engine reports them. */
  async refreshLogs() {
    if (!this.backend.logsInPage || this.closed) return;
    const taken = decodeAnswer(await this.backend.run(callSource(TAKE_PAGE_LOG, undefined)));
    for (const entry of /** @type {{ at: number, kind: string, level: string, text: string }[]} */ (
      taken
    )) {
      const source = entry.kind === 'error' ? 'error' : 'page';
      this.record({ at: Math.round(entry.at), source, text: entry.text, level: entry.level });
    }
  }

  /**
   * Waits until `fn(arg)` answers a truthy value in the page, checking every `interval` ms;
   * answers that value. Rejects after `timeout` ms (30 s unless told).
   * @template A, R
   * @param {(arg: A) => R} fn
   * @param {A} [arg]
   * @param {{ timeout?: number, interval?: number }} [options]
   * @returns {Promise<Awaited<R>>}
   */
  async waitFor(fn, arg, { timeout = 30_000, interval = 20 } = {}) {
    const end = Date.now() + timeout;
    for (;;) {
      const left = end - Date.now();
      const chunk = Math.max(0, Math.min(left, POLL_CHUNK_MS));
      const poll = pollFunction(fn, interval, chunk);
      const answer = /** @type {{ done: boolean, value: unknown }} */ (await this.call(poll, arg));
      if (answer.done) return /** @type {Awaited<R>} */ (answer.value);
      if (Date.now() >= end) {
        throw new Error(`Timed out after ${timeout} ms waiting for ${String(fn).slice(0, 300)}`);
      }
    }
  }

  /**
   * Taps the visible, enabled control with exactly this accessible name (a real pointer click),
   * waiting until it can be tapped. `within` keeps to the controls row or the open dialog;
   * `offset` taps that far from the control's top-left corner instead of its middle.
   * @param {string} name
   * @param {{ within?: 'controls' | 'dialog', offset?: { x: number, y: number }, timeout?: number }} [options]
   */
  async tap(name, { within, offset, timeout = TAP_WAIT_MS } = {}) {
    const end = Date.now() + timeout;
    for (;;) {
      const target = /** @type {{ x?: number, y?: number, why?: string }} */ (
        await this.call(findTarget, { name, within, offset })
      );
      if (target.x !== undefined && target.y !== undefined) {
        await this.backend.click(target.x, target.y);
        return;
      }
      if (Date.now() >= end) throw new Error(`Could not tap "${name}": ${target.why}`);
      await sleep(50);
    }
  }

  /** A pointer click at viewport pixels, as a finger anywhere on the screen. */
  async tapAt(/** @type {number} */ x, /** @type {number} */ y) {
    await this.backend.click(Math.round(x), Math.round(y));
  }

  /** Presses a key on the focused element ("Escape", "ArrowLeft", "PageUp", "Home"…). */
  async press(/** @type {string} */ key) {
    await this.backend.press(key);
  }

  /**
   * Taps the control that opens the file picker and chooses `file` there: a path, or a name
   * with its bytes (written to a file of that name for the engines that pick from disk).
   * @param {string} controlName
   * @param {PickedFile} file
   * @param {{ within?: 'controls' | 'dialog', timeout?: number }} [options]
   */
  async pickFile(controlName, file, options = {}) {
    await this.backend.chooseFile(() => this.tap(controlName, options), file);
    if (this.backend.logsInPage) await this.refreshLogs();
  }

  /** Loads the page again (init scripts run again). */
  async reload() {
    await this.backend.reload();
  }

  /** Empties the browser's HTTP cache, as a phone short of space may (the offline copy stays). */
  async clearHttpCache() {
    await this.backend.clearHttpCache();
  }

  /** Saves a PNG of what the screen shows. */
  async screenshot(/** @type {string} */ path) {
    await this.backend.screenshot(path);
  }

  /**
   * An engine-specific ability (`cdp`, `grantMicrophone`…), or undefined where this engine has
   * none: the test then skips what needs it.
   * @template T
   * @param {string} name
   * @returns {T | undefined}
   */
  power(name) {
    return /** @type {T | undefined} */ (this.powers[name]);
  }

  /** Closes the page (its browser context where the engine has them); closing twice is fine. */
  async close() {
    if (this.closed) return;
    await this.refreshLogs().catch(() => undefined);
    this.closed = true;
    await this.backend.close().catch(() => undefined);
  }
}

/**
 * For the engines that pick files from disk: the file's path, writing a named buffer into a
 * fresh directory first; the returned function removes that directory.
 * @param {PickedFile} file
 * @returns {{ path: string, remove(): void }}
 */
export function fileOnDisk(file) {
  if (typeof file === 'string') return { path: file, remove: () => undefined };
  if (basename(file.name) !== file.name) throw new Error(`"${file.name}" cannot be a file name`);
  const directory = mkdtempSync(join(tmpdir(), 'sonorbit-pick-'));
  const path = join(directory, file.name);
  writeFileSync(path, file.buffer);
  return { path, remove: () => rmSync(directory, { recursive: true, force: true }) };
}
