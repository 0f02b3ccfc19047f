// Loaded inside the FFmpeg worker in place of the FFmpeg core: loads the real core and lets the
// writes to one output file leave the worker while FFmpeg still runs. It relies on internals:
// @ffmpeg/core 0.12.10's in-memory file system, and ffmpeg.wasm 0.12.15's worker passing the
// `coreURL` it was given as `mainScriptUrlOrBlob`, whose `?core=` names the real core (the
// module's own URL may have lost its query: a service worker answers it from its cache).
// Both versions are pinned, and tests run this against them.

/** The worker writes the path to follow here before an exec; the exec takes and removes it. */
export const FOLLOW_FILE = '/.follow-output';
/** `{ type, lock }`: the worker holds the Web Lock `lock` until it ends. */
export const ALIVE = 'SONORBIT_ALIVE';
/** `{ type, offset, bytes }`: FFmpeg wrote `bytes` at `offset` of the followed file. */
export const OUTPUT_WRITE = 'SONORBIT_OUTPUT_WRITE';
/** `{ type, rc }`: the exec that followed a file has ended with return code `rc`. */
export const OUTPUT_END = 'SONORBIT_OUTPUT_END';

const post = (message, transfer = []) => globalThis.postMessage(message, transfer);

/** Resolves with the real core, its writes followed, once it has loaded. */
export default async function createFollowingCore(moduleArg) {
  holdLifeLock();
  const given = new URL(String(moduleArg?.mainScriptUrlOrBlob), globalThis.location?.href);
  const coreURL = new URL(given.searchParams.get('core') ?? '', given);
  if (coreURL.origin !== given.origin || coreURL.pathname === given.pathname) {
    throw new Error('The FFmpeg core must be our own');
  }
  const { default: createCore } = await import(/* @vite-ignore */ coreURL.href);
  const core = await createCore(moduleArg);
  followOutput(core);
  return core;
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

function followOutput(core) {
  const fileStream = core.FS.filesystems.MEMFS.ops_table.file.stream;
  const write = fileStream.write;
  let followed;
  fileStream.write = function (stream, buffer, offset, length, position, canOwn) {
    const written = write.call(this, stream, buffer, offset, length, position, canOwn);
    if (followed !== undefined && written > 0 && stream.path === followed) {
      // A copy: `buffer` is usually the core's own memory, which the next write reuses.
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, written).slice();
      post({ type: OUTPUT_WRITE, offset: position, bytes }, [bytes.buffer]);
    }
    return written;
  };
  const exec = core.exec;
  core.exec = (...args) => {
    followed = takeFollowRequest(core.FS);
    let rc = 1;
    try {
      rc = exec(...args);
      return rc;
    } finally {
      if (followed !== undefined) post({ type: OUTPUT_END, rc });
      followed = undefined;
    }
  };
}

function takeFollowRequest(fs) {
  try {
    const path = fs.readFile(FOLLOW_FILE, { encoding: 'utf8' });
    fs.unlink(FOLLOW_FILE);
    return path;
  } catch {
    return undefined;
  }
}
