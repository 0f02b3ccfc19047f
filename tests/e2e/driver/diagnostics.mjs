// @ts-check
import { execFileSync } from 'node:child_process';
// What a failed browser test leaves in the log: every console line of the page, its workers
// and the browser with its time, and a snapshot of the screen, the manager and FFmpeg's runner.

/** @typedef {import('./app_page.mjs').AppPage} AppPage */

/** Lines of each page kept in the report: the last ones, where a failure usually shows. */
const MAX_LINES = 400;
const SNAPSHOT_WAIT_MS = 10_000;

/** Runs in the page: what the screen shows, and the app's own diagnostics (screen, manager, FFmpeg's runner, the seams). */
function snapshotInPage() {
  const app = /** @type {any} */ (window).sonorbit;
  const buttons = [...document.querySelectorAll('[data-testid="controls"] button')];
  return {
    url: location.href,
    visibility: document.visibilityState,
    controls: buttons.map(
      (b) =>
        `${b.getAttribute('aria-label')}${/** @type {HTMLButtonElement} */ (b).disabled ? ' (disabled)' : ''}`,
    ),
    messages: [...document.querySelectorAll('[role="alert"]')].map((e) => e.textContent),
    dialog: document.querySelector('[role="alertdialog"]')?.textContent ?? null,
    app:
      typeof app?.diagnostics === 'function' ? app.diagnostics() : 'window.sonorbit is not set up',
  };
}

/** @template T @param {Promise<T>} promise @param {number} ms @returns {Promise<T>} */
function withTimeLimit(promise, ms) {
  return Promise.race([
    promise,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)),
  ]);
}

/**
 * Where WebKit's web processes stand, for a page that answers nothing: the main thread's stack
 * and the threads waiting for it, through gdb where it is installed (a deadlock shows there).
 */
function webProcessStacks() {
  try {
    const pids = execFileSync('pgrep', ['-f', 'WebKitWebProcess'], { encoding: 'utf8' })
      .split(/\s+/)
      .filter(Boolean);
    return pids
      .map((pid) => {
        const text = execFileSync('gdb', ['-p', pid, '-batch', '-ex', 'thread apply all bt 40'], {
          encoding: 'utf8',
          maxBuffer: 64 << 20,
          timeout: 30_000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        const threads = text.split(/\n(?=Thread \d+ )/).filter((t) => t.startsWith('Thread '));
        const shown = threads.filter(
          (t) => /^Thread 1 /.test(t) || t.includes('callOnMainThreadAndWait'),
        );
        return `\n----- web process ${pid}: the main thread and the threads waiting for it\n${shown.join('\n')}`;
      })
      .join('');
  } catch (error) {
    return `\n(no stacks of the web process: ${String(error).split('\n')[0]})`;
  }
}

/**
 * The report of one page: its lines with their times (seconds from the first) and the snapshot.
 * @param {AppPage} app
 * @param {string} title
 */
export async function pageReport(app, title) {
  await withTimeLimit(app.refreshLogs(), SNAPSHOT_WAIT_MS).catch(() => undefined);
  const snapshot = app.closed
    ? 'the page is closed'
    : await withTimeLimit(app.evaluate(snapshotInPage), SNAPSHOT_WAIT_MS).then(
        (value) => JSON.stringify(value, null, 2),
        (error) =>
          `no snapshot: ${String(error)}` + (app.engine === 'webkit' ? webProcessStacks() : ''),
      );
  const start = app.log[0]?.at ?? Date.now();
  const lines = app.log.slice(-MAX_LINES).map((entry) => {
    const seconds = ((entry.at - start) / 1000).toFixed(3).padStart(8);
    const level = entry.level && entry.level !== 'log' ? ` ${entry.level}` : '';
    return `${seconds}s [${entry.source}${level}] ${entry.text}`;
  });
  const left = app.log.length - lines.length;
  return [
    `===== ${title}: ${app.engine}, ${app.log.length} lines, times from ${new Date(start).toISOString()}` +
      (left > 0 ? ` (the first ${left} lines left out)` : ''),
    ...lines,
    `----- snapshot`,
    snapshot,
    `===== end of ${title}`,
  ].join('\n');
}
