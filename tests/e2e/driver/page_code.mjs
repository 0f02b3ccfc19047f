// @ts-check
// What the adapter runs in the page, as source text that every engine evaluates alike: calls
// whose results keep undefined and NaN (WebDriver and BiDi drop them), polls, and finding a
// control by its accessible name.

/** Replaces what JSON cannot hold by marks (run in Node and, as source, in the page). @param {unknown} value */
function encodeValue(value) {
  return JSON.stringify(value, function (_key, v) {
    if (v === undefined) return { $sonorbit: 'undefined' };
    if (typeof v === 'number' && !Number.isFinite(v)) return { $sonorbit: String(v) };
    return v;
  });
}

/** Gives back what encodeValue marked (run in Node and, as source, in the page). @param {string} text */
function decodeValue(text) {
  /** @param {any} v @returns {unknown} */
  const revive = (v) => {
    if (v === null || typeof v !== 'object') return v;
    const mark = v.$sonorbit;
    if (typeof mark === 'string' && Object.keys(v).length === 1) {
      return mark === 'undefined' ? undefined : Number(mark);
    }
    for (const key of Object.keys(v)) v[key] = revive(v[key]);
    return v;
  };
  return revive(JSON.parse(text));
}

/** An answer from the page: the function's value, or what it threw. @param {unknown} text */
export function decodeAnswer(text) {
  if (typeof text !== 'string') throw new Error(`The page answered ${String(text)}`);
  const answer = /** @type {any} */ (decodeValue(text));
  if (answer && typeof answer === 'object' && 'error' in answer) {
    const error = new Error(`In the page: ${answer.error}`);
    error.name = answer.name ?? 'Error';
    throw error;
  }
  return answer.value;
}

/**
 * An expression that runs `fn(arg)` in the page and resolves with the encoded answer (a text).
 * @param {string | Function} fn
 * @param {unknown} arg
 */
export function callSource(fn, arg) {
  return `(async () => {
  const encode = ${encodeValue.toString()};
  const decode = ${decodeValue.toString()};
  try {
    const fn = (${fn.toString()});
    return encode({ value: await fn(decode(${JSON.stringify(encodeValue(arg))})) });
  } catch (error) {
    return encode({ error: String(error?.stack ?? error), name: error?.name });
  }
})()`;
}

/**
 * A function for callSource that calls `fn(arg)` every `intervalMs` until it answers a truthy
 * value or `forMs` have passed: resolves with { done, value }.
 * @param {string | Function} fn
 * @param {number} intervalMs
 * @param {number} forMs
 */
export function pollFunction(fn, intervalMs, forMs) {
  return `async (arg) => {
  const check = (${fn.toString()});
  const end = Date.now() + ${forMs};
  for (;;) {
    const value = await check(arg);
    if (value) return { done: true, value };
    if (Date.now() >= end) return { done: false };
    await new Promise((resolve) => setTimeout(resolve, ${intervalMs}));
  }
}`;
}

/**
 * Runs in the page: where a tap on the visible control (button, link, slider) of this accessible
 * name lands, inside `within` ('controls', 'dialog' or the page), `offset` from its corner or
 * at its middle; or why it cannot be tapped yet.
 * @param {{ name: string, within?: 'controls' | 'dialog', offset?: { x: number, y: number } }} arg
 */
export function findTarget({ name, within, offset }) {
  const dialogs = document.querySelectorAll('[role="alertdialog"], [role="dialog"]');
  const scope =
    within === 'controls'
      ? document.querySelector('[data-testid="controls"]')
      : within === 'dialog'
        ? dialogs[dialogs.length - 1]
        : document;
  if (!scope) return { why: `no ${within} on screen` };
  /** @param {Element} element */
  const nameOf = (element) => {
    const label = element.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const by = element.getAttribute('aria-labelledby');
    const labelled = by && document.getElementById(by);
    return (labelled ? labelled.textContent : element.textContent)?.trim() ?? '';
  };
  const roles = 'button, [role="button"], a[href], [role="slider"], [role="tab"]';
  const found = [...scope.querySelectorAll(roles)].filter((element) => {
    const box = element.getBoundingClientRect();
    return (
      nameOf(element) === name &&
      box.width > 0 &&
      box.height > 0 &&
      !element.closest('[aria-hidden="true"]')
    );
  });
  const element = found[0];
  if (!element) return { why: `no visible control named "${name}"` };
  if (
    /** @type {HTMLButtonElement} */ (element).disabled ||
    element.getAttribute('aria-disabled') === 'true'
  ) {
    return { why: `"${name}" is disabled` };
  }
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const box = element.getBoundingClientRect();
  const x = Math.round(box.left + (offset ? offset.x : box.width / 2));
  const y = Math.round(box.top + (offset ? offset.y : box.height / 2));
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === element || element.contains(hit))) {
    return {
      why: `"${name}" is covered by ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`,
    };
  }
  return { x, y };
}

/**
 * Runs in the page before its scripts (WebKit, which has no log endpoint): keeps the page's
 * console lines and uncaught errors in window.__sonorbitLog for the adapter to collect.
 */
export function collectPageLog() {
  /** @type {{ at: number, kind: string, level?: string, text: string }[]} */
  const log = [];
  Object.defineProperty(window, '__sonorbitLog', { value: log, configurable: true });
  const now = () => performance.timeOrigin + performance.now();
  const text = (/** @type {unknown[]} */ args) =>
    args.map((arg) => (typeof arg === 'string' ? arg : String(arg))).join(' ');
  for (const level of /** @type {const} */ (['log', 'info', 'warn', 'error', 'debug'])) {
    const original = console[level].bind(console);
    console[level] = (/** @type {unknown[]} */ ...args) => {
      log.push({ at: now(), kind: 'console', level, text: text(args) });
      original(...args);
    };
  }
  window.addEventListener('error', (event) => {
    log.push({ at: now(), kind: 'error', text: String(event.error ?? event.message) });
  });
  window.addEventListener('unhandledrejection', (event) => {
    log.push({ at: now(), kind: 'error', text: String(event.reason) });
  });
}

/** A function for callSource that hands over and forgets what collectPageLog kept. */
export const TAKE_PAGE_LOG = '() => (window.__sonorbitLog ? window.__sonorbitLog.splice(0) : [])';
