// The core wrapper against the real, pinned FFmpeg core (our own, core/ffmpeg/), run in Node.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import createFollowingCore, {
  FOLLOW_FILE,
  OUTPUT_END,
  OUTPUT_WRITE,
} from '../../src/platform/ffmpeg/worker/ffmpeg_stream_core.js';

const packageDirectory = (name: string) => resolve('node_modules', name);
/** The core the app ships. */
const CORE_JS = resolve('core/ffmpeg/dist/ffmpeg-core.js');
const CORE_WASM = CORE_JS.replace(/\.js$/, '.wasm');

interface Core {
  exec(...args: string[]): number;
  FS: {
    writeFile(path: string, data: string): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
}

interface Posted {
  type: string;
  offset?: number;
  bytes?: Uint8Array;
  rc?: number;
}

const posted: Posted[] = [];
let core: Core;

/** The moduleArg ffmpeg.wasm's worker passes: the coreURL it was given, then its hash. */
function moduleArg(coreURL: string) {
  const hash = btoa(JSON.stringify({ wasmURL: pathToFileURL(CORE_WASM).href, workerURL: '' }));
  return { mainScriptUrlOrBlob: `${coreURL}#${hash}`, wasmBinary: readFileSync(CORE_WASM) };
}

const wrapperURL = (core: string) =>
  `${pathToFileURL('src/platform/ffmpeg/worker/ffmpeg_stream_core.js').href}#core=${encodeURIComponent(core)}`;

const globals = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  // The core was built for a worker: it reads `self.location`, and the wrapper posts on `self`.
  globals.self = globalThis;
  globals.location = { href: pathToFileURL(CORE_JS).href };
  globals.postMessage = (message: Posted) => posted.push(message);
  core = (await createFollowingCore(moduleArg(wrapperURL(pathToFileURL(CORE_JS).href)))) as Core;
}, 30_000);

afterAll(() => {
  delete globals.self;
  delete globals.location;
  delete globals.postMessage;
});

/** Renders 10 s of a tone as the app renders (16 kHz stereo MP3), to `output`. */
function render(output: string, flags: string[] = []): number {
  posted.length = 0;
  return core.exec(
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=10'],
    ...['-ac', '2', '-b:a', '48k', ...flags, output],
  );
}

describe('the core wrapper', () => {
  it('is tested against the versions it was written for', () => {
    const version = (name: string) =>
      (
        JSON.parse(readFileSync(join(packageDirectory(name), 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    const manifest = JSON.parse(readFileSync('core/ffmpeg/manifest.json', 'utf8')) as {
      sources: { package: string; version: string }[];
      emscripten: { version: string };
    };
    const ffmpeg = manifest.sources.find((source) => source.package === 'ffmpeg')?.version;
    // The file system's internals come from emscripten's glue, the worker from ffmpeg.wasm: a
    // new version may change what the wrapper relies on. Test it, then change these.
    expect([manifest.emscripten.version, ffmpeg, version('@ffmpeg/ffmpeg')]).toEqual([
      '3.1.6',
      '7:5.1.9-0+deb12u1',
      '0.12.15',
    ]);
  });

  it("forwards every write to the followed file, with its offset, and ends with FFmpeg's return code", () => {
    core.FS.writeFile(FOLLOW_FILE, '/streamed.mp3');
    expect(render('/streamed.mp3', ['-flush_packets', '1'])).toBe(0);
    const file = core.FS.readFile('/streamed.mp3');
    const writes = posted.filter((message) => message.type === OUTPUT_WRITE);
    expect(posted.at(-1)).toEqual({ type: OUTPUT_END, rc: 0 });
    expect(posted.filter((message) => message.type === OUTPUT_END)).toHaveLength(1);
    // Written as FFmpeg goes (packets gathered for at most 10 ms), the first at once, and the
    // Xing/Info frame rewritten at the end, in one late write at 45.
    expect(writes.length).toBeGreaterThan(3);
    expect(writes[0]!.offset).toBe(0);
    expect(writes.at(-1)!.offset).toBe(45);
    expect(Math.max(...writes.map((w) => w.offset!))).toBeGreaterThan(45);
    const gathered = new Uint8Array(file.length);
    for (const { offset, bytes } of writes) gathered.set(bytes!, offset);
    expect(Buffer.from(gathered).equals(Buffer.from(file))).toBe(true);
  });

  it('leaves `-flush_packets 1` no trace in the file', () => {
    core.FS.writeFile(FOLLOW_FILE, '/flushed.mp3');
    render('/flushed.mp3', ['-flush_packets', '1']);
    render('/plain.mp3');
    const [flushed, plain] = ['/flushed.mp3', '/plain.mp3'].map((p) => core.FS.readFile(p));
    expect(Buffer.from(flushed!).equals(Buffer.from(plain!))).toBe(true);
  });

  it('posts nothing for an exec that follows no file, nor for other files', () => {
    expect(render('/unfollowed.mp3')).toBe(0);
    expect(posted).toEqual([]);
    core.FS.writeFile(FOLLOW_FILE, '/elsewhere.mp3');
    render('/followed-not.mp3');
    expect(posted).toEqual([{ type: OUTPUT_END, rc: 0 }]);
  });

  it('ends a failed exec with its return code', () => {
    core.FS.writeFile(FOLLOW_FILE, '/never.mp3');
    posted.length = 0;
    const rc = core.exec('-i', '/missing.aac', '/never.mp3');
    expect(rc).not.toBe(0);
    expect(posted).toEqual([{ type: OUTPUT_END, rc }]);
  });

  it.each([
    ['another origin', 'https://example.com/ffmpeg-core.js'],
    ['itself', 'src/platform/ffmpeg/worker/ffmpeg_stream_core.js'],
  ])('refuses to load a core from %s', async (name, core) => {
    const url = wrapperURL(name === 'itself' ? pathToFileURL(core).href : core);
    await expect(createFollowingCore(moduleArg(url))).rejects.toThrow('must be our own');
  });
});
