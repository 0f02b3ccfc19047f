// Loads an FFmpeg core in Node the way ffmpeg.wasm's worker loads it in the browser: the ES
// module's default export called with `mainScriptUrlOrBlob` (the core's URL, then the wasm's in
// its hash) and, Node having no fetch of file URLs, the wasm's bytes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Our own core, as committed. */
export const OUR_CORE = resolve('core/ffmpeg/dist/ffmpeg-core.js');
/** The packaged core it replaces: the baseline its output is held to. */
export const PACKAGED_CORE = resolve('node_modules/@ffmpeg/core/dist/esm/ffmpeg-core.js');

export interface CoreFs {
  writeFile(path: string, data: Uint8Array | string): void;
  readFile(path: string, options?: { encoding: 'utf8' }): Uint8Array;
  unlink(path: string): void;
  filesystems: Record<string, unknown>;
}

/** The module API ffmpeg.wasm's worker uses. */
export interface FfmpegCore {
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  ret: number;
  reset(): void;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  setProgress(handler: (event: { progress: number; time: number }) => void): void;
  setTimeout(timeout: number): void;
  FS: CoreFs;
}

/** A loaded core with the worker's exec (timeout, run, read `ret`, reset) and its log lines. */
export interface LoadedCore {
  core: FfmpegCore;
  lines: string[];
  /** Runs ffmpeg; answers its return code. */
  run: (args: readonly string[], timeout?: number) => number;
  /** Runs ffprobe; answers its return code (-1 when it ran to its end, as the worker sees it). */
  probe: (args: readonly string[]) => number;
}

export const coreURL = (js: string) => pathToFileURL(js).href;
export const wasmOf = (js: string) => js.replace(/\.js$/, '.wasm');

/** The argument ffmpeg.wasm's worker gives the factory, with the wasm's bytes for Node. */
export function moduleArg(js: string, givenURL = coreURL(js)) {
  const hash = btoa(JSON.stringify({ wasmURL: coreURL(wasmOf(js)), workerURL: '' }));
  return { mainScriptUrlOrBlob: `${givenURL}#${hash}`, wasmBinary: readFileSync(wasmOf(js)) };
}

const globals = globalThis as unknown as Record<string, unknown>;

/** The core was built for a worker: it reads `self.location` while it loads. */
export function withWorkerGlobals<T>(js: string, load: () => Promise<T>): Promise<T> {
  globals.self = globalThis;
  globals.location = { href: coreURL(js) };
  return load().finally(() => {
    delete globals.self;
    delete globals.location;
  });
}

export async function loadCore(js: string): Promise<LoadedCore> {
  const { default: create } = (await import(/* @vite-ignore */ coreURL(js))) as {
    default: (arg: unknown) => Promise<FfmpegCore>;
  };
  const core = await withWorkerGlobals(js, () => create(moduleArg(js)));
  const lines: string[] = [];
  core.setLogger(({ message }) => lines.push(message));
  const call = (run: () => void, timeout: number) => {
    lines.length = 0;
    core.setTimeout(timeout);
    run();
    const rc = core.ret;
    core.reset();
    return rc;
  };
  return {
    core,
    lines,
    run: (args, timeout = -1) => call(() => core.exec(...args), timeout),
    probe: (args) => call(() => core.ffprobe(...args), -1),
  };
}
