// @ts-check
// Loaded inside the FFmpeg worker in place of the FFmpeg core: loads the real core and lets the
// writes to one output file leave the worker while FFmpeg still runs. It relies on internals:
// the in-memory file system of our core's glue (emscripten 3.1.6, core/ffmpeg/), and ffmpeg.wasm
// 0.12.15's worker passing the `coreURL` it was given as `mainScriptUrlOrBlob` (followed by its
// own "#…"), whose fragment `#core=…` names the real core. A fragment, not a query: no request carries it, so the
// service worker's offline copy answers for this module as for any other file of the build.
// Both versions are pinned, and tests run this against them. What it posts is typed by the
// worker's protocol (../ffmpeg_protocol.ts), which the page reads it by.

/** @typedef {import('../ffmpeg_protocol').FfmpegWorkerEvents} Events */
/** @typedef {any} Core The core's emscripten module (its FS, exec), as the core's glue makes it. */

/** The worker writes the path to follow here before an exec; the exec takes and removes it. */
export const FOLLOW_FILE = '/.follow-output';
export const ALIVE = /** @satisfies {keyof Events} */ ('SONORBIT_ALIVE');
export const OUTPUT_WRITE = /** @satisfies {keyof Events} */ ('SONORBIT_OUTPUT_WRITE');
export const OUTPUT_END = /** @satisfies {keyof Events} */ ('SONORBIT_OUTPUT_END');

/**
 * Posts one of the worker's events to the page.
 * @template {keyof Events} K
 * @param {import('../ffmpeg_protocol').FfmpegWorkerMessage<K>} message
 * @param {Transferable[]} [transfer]
 */
const post = (message, transfer = []) =>
  // The worker's postMessage, which the page's types (DOM, not WebWorker) do not know.
  globalThis.postMessage(message, /** @type {any} */ (transfer));

/**
 * Resolves with the real core, its writes followed, once it has loaded.
 * @param {{ mainScriptUrlOrBlob?: unknown }} moduleArg what ffmpeg.wasm's worker gives the core
 * @returns {Promise<Core>}
 */
export default async function createFollowingCore(moduleArg) {
  holdLifeLock();
  const given = new URL(String(moduleArg?.mainScriptUrlOrBlob), globalThis.location?.href);
  const fragment = given.hash.slice(1).split('#')[0] ?? '';
  const coreURL = new URL(new URLSearchParams(fragment).get('core') ?? '', given);
  if (coreURL.origin !== given.origin || coreURL.pathname === given.pathname) {
    throw new Error('The FFmpeg core must be our own');
  }
  // The wasm is fetched and compiled while the core's script loads, not after it.
  const compiling = compileWasm(given);
  const { default: createCore } = await import(/* @vite-ignore */ coreURL.href);
  const wasm = await compiling;
  const core = await (wasm ? createWithModule(createCore, moduleArg, wasm) : createCore(moduleArg));
  followOutput(core);
  return core;
}

/**
 * The core's wasm, compiled, from the URL ffmpeg.wasm's worker names in the last fragment (the
 * core's own way of finding it); undefined where it cannot be had this way (the core then
 * fetches it itself).
 * @param {URL} given
 * @returns {Promise<WebAssembly.Module | undefined>}
 */
async function compileWasm(given) {
  const href = given.href;
  let wasmURL;
  try {
    wasmURL = JSON.parse(atob(href.slice(href.lastIndexOf('#') + 1))).wasmURL;
  } catch {
    return undefined;
  }
  if (typeof WebAssembly.compileStreaming !== 'function' || !wasmURL) return undefined;
  const url = new URL(wasmURL, given);
  if (url.origin !== given.origin || url.protocol === 'file:') return undefined;
  return WebAssembly.compileStreaming(fetch(url));
}

/**
 * Creates the core over a compiled module; fails as the core's own creation would.
 * @param {(moduleArg: object) => Promise<Core>} createCore
 * @param {object} moduleArg
 * @param {WebAssembly.Module} wasm
 */
function createWithModule(createCore, moduleArg, wasm) {
  /** @type {(error: unknown) => void} */
  let failLoad;
  const failed = new Promise((_, reject) => (failLoad = reject));
  const created = createCore({
    ...moduleArg,
    /**
     * @param {WebAssembly.Imports} imports
     * @param {(instance: WebAssembly.Instance, module: WebAssembly.Module) => void} receive
     */
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(wasm, imports).then(
        (instance) => receive(instance, wasm),
        (error) => failLoad(error),
      );
      return {};
    },
  });
  return Promise.race([created, failed]);
}

/** A lock held for the worker's whole life: the page learns at once when the worker ends. */
function holdLifeLock() {
  const locks = globalThis.navigator?.locks;
  if (!locks) return;
  const lock = `sonorbit-ffmpeg-${globalThis.crypto.randomUUID()}`;
  void locks.request(lock, () => {
    post({ type: ALIVE, lock });
    return new Promise(() => {});
  });
}

/** Writes that follow one another are posted together, up to this many bytes… */
const BATCH_BYTES = 64 * 1024;
/** …or once this many milliseconds have passed since the last post (the first goes at once). */
const BATCH_MS = 10;

/** @param {Core} core */
function followOutput(core) {
  const fileStream = core.FS.filesystems.MEMFS.ops_table.file.stream;
  const write = fileStream.write;
  /** @type {string | undefined} */
  let followed;
  const batch = new WriteBatch();
  /**
   * MEMFS's write: `length` bytes of `buffer` from `offset`, at `position` of the file.
   * @this {unknown}
   * @param {{ path: string }} stream
   * @param {Uint8Array} buffer
   * @param {number} offset
   * @param {number} length
   * @param {number} position
   * @param {boolean} canOwn
   * @returns {number}
   */
  fileStream.write = function (stream, buffer, offset, length, position, canOwn) {
    const written = write.call(this, stream, buffer, offset, length, position, canOwn);
    if (followed !== undefined && written > 0 && stream.path === followed) {
      // A copy: `buffer` is usually the core's own memory, which the next write reuses.
      batch.add(
        position,
        new Uint8Array(buffer.buffer, buffer.byteOffset + offset, written).slice(),
      );
    }
    return written;
  };
  const exec = core.exec;
  core.exec = (/** @type {string[]} */ ...args) => {
    followed = takeFollowRequest(core.FS);
    batch.reset();
    let rc = 1;
    try {
      rc = exec(...args);
      return rc;
    } finally {
      if (followed !== undefined) {
        batch.post();
        post({ type: OUTPUT_END, rc });
      }
      followed = undefined;
    }
  };
}

/**
 * Gathers writes that follow one another, and posts them as one: each post costs the worker
 * and the page a message, and FFmpeg writes every packet on its own (a few hundred bytes).
 */
class WriteBatch {
  /** @type {Uint8Array[]} */
  parts = [];
  offset = 0;
  length = 0;
  lastPostAt = -Infinity;

  reset() {
    this.parts = [];
    this.length = 0;
    this.lastPostAt = -Infinity;
  }

  /**
   * @param {number} position
   * @param {Uint8Array} bytes
   */
  add(position, bytes) {
    if (this.length > 0 && position !== this.offset + this.length) this.post();
    if (this.length === 0) this.offset = position;
    this.parts.push(bytes);
    this.length += bytes.length;
    if (this.length >= BATCH_BYTES || performance.now() - this.lastPostAt >= BATCH_MS) this.post();
  }

  post() {
    if (this.length === 0) return;
    // Not empty: it holds `length` bytes.
    let bytes = /** @type {Uint8Array} */ (this.parts[0]);
    if (this.parts.length > 1) {
      bytes = new Uint8Array(this.length);
      let at = 0;
      for (const part of this.parts) {
        bytes.set(part, at);
        at += part.length;
      }
    }
    post({ type: OUTPUT_WRITE, offset: this.offset, bytes }, [bytes.buffer]);
    this.parts = [];
    this.length = 0;
    this.lastPostAt = performance.now();
  }
}

/**
 * @param {Core} fs the core's FS
 * @returns {string | undefined}
 */
function takeFollowRequest(fs) {
  try {
    const path = fs.readFile(FOLLOW_FILE, { encoding: 'utf8' });
    fs.unlink(FOLLOW_FILE);
    return path;
  } catch {
    return undefined;
  }
}
