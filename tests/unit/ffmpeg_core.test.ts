// Our FFmpeg core (core/ffmpeg/dist), run in Node through its factory as ffmpeg.wasm's worker
// runs it, against the packaged @ffmpeg/core 0.12.10 it replaces: the same module API, the same
// bytes out of the app's commands, and every format that Open accepts read and measured.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { Effect8D, splitCommand } from '../../src/Effect8D';
import { PlayerAppManager } from '../../src/player_app_manager';
import type { FfmpegInstance } from '../../src/platform/ffmpeg/ffmpeg_instance';
import {
  probeArguments,
  probedDurationMs,
  PROBE_OUTPUT,
  warmUp,
} from '../../src/platform/ffmpeg/ffmpeg_jobs';
import createFollowingCore, {
  FOLLOW_FILE,
  OUTPUT_END,
  OUTPUT_WRITE,
} from '../../src/platform/ffmpeg/worker/ffmpeg_stream_core.js';
import { encodeArguments } from '../../src/platform/recording/web_audio_recorder';
import { fakePlatform } from './fakes';
import {
  OUR_CORE,
  PACKAGED_CORE,
  coreURL,
  loadCore,
  moduleArg,
  withWorkerGlobals,
  type FfmpegCore,
  type LoadedCore,
} from './ffmpeg_core_node';

/**
 * The path is relative to the working directory, so the tests have to start from the project root.
 */
const IR = readFileSync('public/assets/samples/tunnel_entrance_b_1way_mono.wav');
const RATE = 16000;

/**
 * One instance of each core serves most tests here, and files in its memory last from test to
 * test. The stream test reads the /rec.aac and /sonorbit.mp3 that the encoding test wrote, so it
 * has to come after it.
 */
let ours: LoadedCore;
let packaged: LoadedCore;

beforeAll(async () => {
  [ours, packaged] = await Promise.all([loadCore(OUR_CORE), loadCore(PACKAGED_CORE)]);
}, 30_000);

/** Speech-like raw samples as the recorder stores them: s16le, 16 kHz mono, deterministic. */
function recordedPcm(seconds: number): Uint8Array {
  // Three seconds make 48,000 samples, or 96,000 bytes.
  const samples = new Int16Array(seconds * RATE);
  let seed = 0x2545f491;
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    const f0 = 110 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    // Cutting off the negative half of the sine leaves bursts with silence between them, about
    // three a second.
    const syllables = Math.max(0, Math.sin(2 * Math.PI * 3.1 * t));
    let voice = 0;
    for (let k = 1; k <= 12; k++) voice += Math.sin(2 * Math.PI * k * f0 * t) / k;
    // Math.imul keeps the low 32 bits exact, which a plain product could lose to rounding. The
    // fixed starting seed gives the same noise on each run, so both cores get identical input.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const noise = (seed / 2 ** 32 - 0.5) * 0.02;
    // The sum of harmonics stays below about 1.86, so the voice peaks near 16,700 and the noise
    // adds at most 328. That fits 16 bits without wrapping.
    samples[i] = Math.round(9000 * syllables * voice + 32767 * noise);
  }
  return new Uint8Array(samples.buffer);
}

/** The app's 8D command for the default loop time. */
function effectArguments(input: string, ir: string, output: string): string[] {
  // Takes the command from the app's own code, so a change to the effect is tested here without
  // editing this file. The fake platform is there just to construct the manager.
  const effect = new Effect8D(new PlayerAppManager(fakePlatform()));
  return splitCommand(effect.getFfmpegEffectString(input, output, ir));
}

/** A file's sha-256 and size: compared in full, reported briefly. */
const digest = (bytes: Uint8Array) =>
  `${createHash('sha256').update(bytes).digest('hex')} (${bytes.length} bytes)`;

/**
 * Runs the same steps on our core first and then on the packaged one; index 0 of the result is
 * ours, index 1 the reference.
 */
function both<T>(run: (core: LoadedCore) => T): [T, T] {
  return [run(ours), run(packaged)];
}

describe('our FFmpeg core', () => {
  it("has the module API of @ffmpeg/core that ffmpeg.wasm's worker and the stream wrapper use", () => {
    const api = (core: FfmpegCore) => {
      const fs = core.FS as unknown as Record<string, unknown> & {
        filesystems: { MEMFS: { ops_table: { file: { stream: Record<string, unknown> } } } };
      };
      return {
        functions: ['exec', 'ffprobe', 'setLogger', 'setProgress', 'setTimeout', 'reset'].map(
          (name) => typeof (core as unknown as Record<string, unknown>)[name],
        ),
        ret: core.ret,
        fs: ['writeFile', 'readFile', 'unlink', 'rename', 'mkdir', 'readdir', 'rmdir', 'stat']
          .concat(['isDir', 'mount', 'unmount'])
          .map((name) => typeof fs[name]),
        filesystems: Object.keys(fs.filesystems).sort(),
        memfsStream: Object.keys(fs.filesystems.MEMFS.ops_table.file.stream).sort(),
      };
    };
    const [own, theirs] = both(({ core }) => api(core));
    expect(own).toEqual(theirs);
    // Equality alone would also hold if both cores lacked a function, since both would then read
    // 'undefined'.
    expect(own.functions.every((type) => type === 'function')).toBe(true);
    expect(own.ret).toBe(-1);
    expect(own.filesystems).toEqual(['MEMFS', 'WORKERFS']);
  });

  it('encodes a recording as the recorder does, and renders its 8D MP3, byte for byte as @ffmpeg/core', () => {
    const renders = both((loaded) => {
      // `lines` holds the log that the runs write, and `run` answers the return code.
      const { core, run, lines } = loaded;
      core.FS.writeFile('/rec.pcm', recordedPcm(3));
      core.FS.writeFile('/ir.wav', IR);
      const progress: number[] = [];
      core.setProgress(({ progress: fraction }) => progress.push(fraction));
      const encoded = run(encodeArguments('/rec.pcm', '/rec.aac'));
      const rendered = run(effectArguments('/rec.aac', '/ir.wav', '/sonorbit.mp3'));
      // The app follows the rendering through these lines, one per report.
      const timeLines = lines.filter((line) => /time=00:00:0\d\.\d\d/.test(line)).length;
      // Takes the callback off again, so later runs on this shared instance do not push into this
      // array.
      core.setProgress(() => {});
      const mp3 = core.FS.readFile('/sonorbit.mp3');
      return {
        rcs: [encoded, rendered],
        aac: digest(core.FS.readFile('/rec.aac')),
        mp3: digest(mp3),
        mp3Ms: probedMs(loaded, '/sonorbit.mp3'),
        lastProgress: progress.at(-1),
        timeLines: timeLines > 0,
      };
    });
    expect(renders[0]).toMatchObject({ rcs: [0, 0], lastProgress: 1, timeLines: true });
    // The encoders work in whole frames and pad, so the 3 s recording may come out a little
    // longer, here by less than 200 ms.
    expect(renders[0].mp3Ms).toBeGreaterThan(3000);
    expect(renders[0].mp3Ms).toBeLessThan(3200);
    expect(renders[0]).toEqual(renders[1]);
  });

  it('hands every write to the followed output to the stream wrapper, as with @ffmpeg/core', async () => {
    const posted: { type: string; offset?: number; bytes?: Uint8Array; rc?: number }[] = [];
    const globals = globalThis as unknown as Record<string, unknown>;
    // Gathers in order what the wrapper would post from a worker.
    globals.postMessage = (message: (typeof posted)[number]) => posted.push(message);
    try {
      // The core's address travels in the fragment, encoded so that its own special characters
      // cannot be mistaken for part of the wrapper's address.
      const wrapper = `${coreURL('src/platform/ffmpeg_stream_core.js')}#core=${encodeURIComponent(coreURL(OUR_CORE))}`;
      const core = (await withWorkerGlobals(OUR_CORE, () =>
        createFollowingCore(moduleArg(OUR_CORE, wrapper)),
      )) as FfmpegCore;
      core.setLogger(() => {});
      // This is a separate instance with its own file system, so the inputs have to be copied in.
      core.FS.writeFile('/rec.aac', ours.core.FS.readFile('/rec.aac'));
      core.FS.writeFile('/ir.wav', IR);
      // Tells the wrapper which output to follow, and so has to be written before the run.
      core.FS.writeFile(FOLLOW_FILE, '/followed.mp3');
      const args = effectArguments('/rec.aac', '/ir.wav', '/followed.mp3');
      // FFmpeg applies options to the file named after them, so the output path is taken off the
      // end and put back behind the flush option.
      core.exec(...args.slice(0, -1), '-flush_packets', '1', '/followed.mp3');
      const file = core.FS.readFile('/followed.mp3');
      // Has the finished file's length, and each write lands at its own offset. Bytes that FFmpeg
      // goes back to rewrite therefore replace the earlier ones, as they do in the file.
      const gathered = new Uint8Array(file.length);
      for (const { type, offset, bytes } of posted) {
        if (type === OUTPUT_WRITE) gathered.set(bytes!, offset);
      }
      // More than three writes show that the output came in pieces and not as one block at the
      // end.
      expect(posted.filter(({ type }) => type === OUTPUT_WRITE).length).toBeGreaterThan(3);
      expect(posted.at(-1)).toEqual({ type: OUTPUT_END, rc: 0 });
      expect(digest(gathered)).toBe(digest(file));
      // Following the output and flushing its packets must not change the bytes of the ordinary
      // rendering.
      expect(digest(file)).toBe(digest(ours.core.FS.readFile('/sonorbit.mp3')));
    } finally {
      // The global is shared by the whole test process, so it is removed even when an expectation
      // fails.
      delete globals.postMessage;
    }
  });

  it("runs the spare instance's warm-up jobs, each to its end", async () => {
    const { core, run } = ours;
    const fs = core.FS as unknown as {
      mkdir(path: string): void;
      rmdir(path: string): void;
      readdir(path: string): string[];
      isDir(mode: number): boolean;
      stat(path: string): { mode: number };
    };
    const rcs: number[] = [];
    // Offers the instance methods that the warm-up is given here as async wrappers around the
    // core's synchronous calls. `exec` also notes each return code.
    const instance = {
      createDir: async (path: string) => fs.mkdir(path),
      deleteDir: async (path: string) => fs.rmdir(path),
      deleteFile: async (path: string) => core.FS.unlink(path),
      // Emscripten's readdir lists '.' and '..' as well; they are left out so that they are not
      // taken for real entries.
      listDir: async (path: string) =>
        fs
          .readdir(path)
          .filter((name) => name !== '.' && name !== '..')
          .map((name) => ({ name, isDir: fs.isDir(fs.stat(`${path}/${name}`).mode) })),
      exec: async (args: readonly string[]) => {
        rcs.push(run(args));
        return rcs.at(-1)!;
      },
    };
    await warmUp(instance as unknown as FfmpegInstance);
    expect(rcs).toEqual([0, 0]);
  });

  it('runs command after command on one instance', () => {
    // A kept instance serves many runs; @ffmpeg/core 0.12.10 fails at about the 165th of these.
    const rcs = new Set<number>();
    for (let i = 0; i < 400; i++) {
      rcs.add(
        ours.run(['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=d=0.01', '-f', 'wav', '/x.wav']),
      );
    }
    // The set folds equal return codes together, so a single failure among the 400 runs would add
    // a second value.
    expect([...rcs]).toEqual([0]);
  });

  it('ends a run past its timeout, and a failed run leaves the next one working', () => {
    const { core, run } = ours;
    // Ten minutes of tone keep the encoder busy well past the tiny timeout given below.
    const long = ['-f', 'lavfi', '-i', 'sine=sample_rate=48000:duration=600', '/long.mp3'];
    expect(run(long, 1)).toBe(1);
    expect(run(['-i', '/missing.aac', '/never.mp3'])).not.toBe(0);
    expect(ours.lines.join('\n')).toContain('/missing.aac: No such file or directory');
    // A normal encode after the timeout and the missing input shows that neither left the instance
    // unusable.
    core.FS.writeFile('/rec.pcm', recordedPcm(1));
    expect(run(encodeArguments('/rec.pcm', '/again.aac'))).toBe(0);
  });
});

/** The sweep of the all-around effect: eight speaker feeds, each heard through its own HRIR. */
const DIRECTIONS = 8;
/**
 * The order matters: the name at position k is paired with the impulse response on input k + 1, as
 * input 0 is the sound itself.
 */
const OCTAGON = 'FL|FR|FC|BL|BR|BC|SL|SR';

/** A stereo 16-bit WAV holding one impulse per ear, `delay` samples apart, at the given gains. */
function impulseWav(left: number, right: number, delay: number): Uint8Array {
  // `delay` has to stay below this number of frames, or the right impulse would fall outside the
  // data.
  const frames = 64;
  const wav = Buffer.alloc(44 + frames * 4);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows its own field: 36 header bytes plus 256 of samples make 292,
  // in a file of 300.
  wav.writeUInt32LE(36 + frames * 4, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(frames * 4, 40);
  wav.writeInt16LE(Math.round(left * 32767), 44);
  // A frame takes 4 bytes and its right sample starts 2 bytes in, so a delay of 3 writes at 44 +
  // 12 + 2 = 58.
  wav.writeInt16LE(Math.round(right * 32767), 44 + delay * 4 + 2);
  return new Uint8Array(wav);
}

describe('the all-around chain', () => {
  it('pans a sound over eight directions and renders them for headphones, as @ffmpeg/core does', () => {
    const gains = Array.from({ length: DIRECTIONS }, (_, k) => {
      // Direction k is loudest at t = k / 2 seconds, since a full turn takes 4 s. For k = 2 the
      // centre is 1.5708 and the peak comes at 1 s; max() mutes a direction while the sound is on
      // the opposite side.
      const centre = (2 * Math.PI * k) / DIRECTIONS;
      return `val(0)*max(0,cos(2*PI*t/4-${centre.toFixed(4)}))`;
    });
    // Spreads the mono tone over eight gain-controlled channels, labels them [s], and feeds them
    // with inputs [1] to [8] to the headphone filter.
    const graph =
      `[0]aeval='${gains.join('|')}':c=octagonal,` +
      `channelmap=map=0|1|2|3|4|5|6|7:channel_layout=octagonal[s];` +
      `[s]${Array.from({ length: DIRECTIONS }, (_, k) => `[${k + 1}]`).join('')}` +
      `headphone=map=${OCTAGON}:hrir=stereo:type=freq,volume=12dB,` +
      `lowshelf=f=200:g=6,aresample=16000`;
    const outputs = both(({ core, run }) => {
      const hrirs = Array.from({ length: DIRECTIONS }, (_, k) => {
        const side = Math.sin((2 * Math.PI * k) / DIRECTIONS);
        // For k = 2 `side` is 1, giving gains of 0.9 left and 0.1 right; k = 6 is the reverse. The
        // delay of k samples makes each response differ in timing too.
        core.FS.writeFile(`/hrir${k}.wav`, impulseWav(0.5 + 0.4 * side, 0.5 - 0.4 * side, k));
        return ['-i', `/hrir${k}.wav`];
      });
      // The tone must stay the first input, because the graph calls it [0] and counts the impulse
      // responses from 1.
      const rc = run([
        ...['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=16000:duration=2'],
        ...hrirs.flat(),
        ...['-filter_complex', graph, '-ac', '2', '/around.mp3'],
      ]);
      return { rc, mp3: digest(core.FS.readFile('/around.mp3')) };
    });
    expect(outputs[0].rc).toBe(0);
    expect(outputs[0]).toEqual(outputs[1]);
  });
});

/**
 * Files of each kind Open accepts, made by the packaged core (it has the encoders), 1 s each.
 * Its libopus fails in Node, so the Opus files come from FFmpeg's own (CELT-only) encoder.
 */
const FORMATS: [string, string, string[]][] = [
  ['MP3', 'song.mp3', ['-c:a', 'libmp3lame', '-b:a', '96k']],
  ['MPEG audio layer II', 'song.mp2', ['-c:a', 'mp2', '-f', 'mp2']],
  ['M4A (AAC)', 'song.m4a', ['-c:a', 'aac', '-b:a', '96k']],
  ['M4A (ALAC)', 'lossless.m4a', ['-c:a', 'alac']],
  ['AAC (ADTS)', 'song.aac', ['-c:a', 'aac', '-b:a', '96k', '-f', 'adts']],
  ['WAV, 16-bit', 'song.wav', ['-c:a', 'pcm_s16le']],
  ['WAV, 24-bit', 'song24.wav', ['-c:a', 'pcm_s24le']],
  ['WAV, float', 'songf.wav', ['-c:a', 'pcm_f32le']],
  ['WAV, IMA ADPCM', 'ima.wav', ['-c:a', 'adpcm_ima_wav']],
  ['WAV, MS ADPCM', 'ms.wav', ['-c:a', 'adpcm_ms']],
  ['FLAC', 'song.flac', ['-c:a', 'flac']],
  ['Ogg Vorbis', 'song.ogg', ['-c:a', 'libvorbis']],
  ['Ogg Opus', 'song.opus', ['-c:a', 'opus', '-strict', '-2', '-b:a', '64k', '-f', 'ogg']],
  ['WebM Opus', 'song.webm', ['-c:a', 'opus', '-strict', '-2', '-b:a', '64k']],
  ['WebM Vorbis', 'vorbis.webm', ['-c:a', 'libvorbis']],
  ['AIFF, 16-bit', 'song.aiff', ['-c:a', 'pcm_s16be']],
  ['AIFF, 24-bit', 'song24.aiff', ['-c:a', 'pcm_s24be']],
  ['AIFF-C, IMA4', 'ima4.aiff', ['-c:a', 'adpcm_ima_qt', '-f', 'aiff']],
];

const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=523:sample_rate=48000:duration=1'];

/** Makes `name` in /formats with the packaged core and gives our core a copy. */
function makeFile(name: string, output: string[]): string {
  const path = `/formats/${name}`;
  // The directory may be left from an earlier format, and both cores need it: one to write the
  // file, the other to take the copy.
  for (const { core } of [ours, packaged]) makeDirectory(core, '/formats');
  expect(packaged.run([...TONE, '-ac', '2', ...output, path])).toBe(0);
  // Both cores then read identical bytes, so a difference in the results comes from reading and
  // not from encoding.
  ours.core.FS.writeFile(path, packaged.core.FS.readFile(path));
  return path;
}

/** The length the app's probe finds, in milliseconds. */
function probedMs({ core, probe }: LoadedCore, path: string): number | undefined {
  // Overwrites the previous answer, so a probe that writes nothing cannot pass off the last file's
  // length as this one's.
  core.FS.writeFile(PROBE_OUTPUT, '{}');
  probe(probeArguments(path));
  return probedDurationMs(
    core.FS.readFile(PROBE_OUTPUT, { encoding: 'utf8' }) as unknown as string,
  );
}

describe('the formats Open accepts', () => {
  it.each(FORMATS)(
    'reads %s: probes its length and decodes it as @ffmpeg/core',
    (_, name, codec) => {
      const path = makeFile(name, codec);
      const results = both((loaded) => {
        const probed = probedMs(loaded, path);
        const rc = loaded.run(['-v', 'error', '-i', path, '-f', 'wav', '/decoded.wav']);
        const wav = loaded.core.FS.readFile('/decoded.wav');
        // Takes 44 bytes off for the header: 192,044 bytes give exactly 1 s. The check below
        // accepts a difference of less than 0.05 s.
        return { probed, rc, seconds: (wav.length - 44) / 192_000, wav: digest(wav) };
      });
      expect(results[0].rc).toBe(0);
      expect(results[0].probed).toBeGreaterThan(950);
      expect(results[0].probed).toBeLessThan(1100);
      // 48 kHz stereo 16-bit: 192,000 bytes a second, give or take an encoder's padding.
      expect(results[0].seconds).toBeCloseTo(1, 1);
      expect(results[0]).toEqual(results[1]);
    },
  );

  it('fails, naming the codec, on a file whose container it reads but whose codec it lacks', () => {
    const path = makeFile('wma.wav', ['-c:a', 'wmav2']);
    expect(ours.run(['-i', path, '-f', 'wav', '/decoded.wav'])).toBe(1);
    expect(ours.lines).toContain('Decoder (codec wmav2) not found for input stream #0:0');
    // The packaged core decodes the same file, which shows that the failure above comes from the
    // codec and not from a damaged file.
    expect(packaged.run(['-i', path, '-f', 'wav', '/decoded.wav'])).toBe(0);
  });

  it('renders a song with cover art without the picture, where @ffmpeg/core re-encodes it', () => {
    const song = '/formats/cover.mp3';
    for (const { core } of [ours, packaged]) makeDirectory(core, '/formats');
    // Adds a one-second red picture as a second input, then picks the audio of the first and the
    // video of the second.
    const cover = ['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-map', '0:a', '-map', '1:v'];
    expect(
      packaged.run([
        ...TONE,
        ...cover,
        '-frames:v',
        '1',
        '-c:v',
        'mjpeg',
        '-disposition:v',
        'attached_pic',
        song,
      ]),
    ).toBe(0);
    ours.core.FS.writeFile(song, packaged.core.FS.readFile(song));
    const rendered = both(({ core, run, probe }) => {
      core.FS.writeFile('/ir.wav', IR);
      const rc = run(effectArguments(song, '/ir.wav', '/cover-8d.mp3'));
      // Lists the codec of each stream in the result, one per line, so a kept picture shows up as
      // a second entry.
      probe([
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name',
        '-of',
        'csv=p=0',
        '/cover-8d.mp3',
        '-o',
        '/streams.csv',
      ]);
      const streams = core.FS.readFile('/streams.csv', { encoding: 'utf8' }) as unknown as string;
      return {
        rc,
        streams: streams.trim().split('\n'),
        audio: digest(afterId3(core.FS.readFile('/cover-8d.mp3'))),
      };
    });
    expect(rendered[0].rc).toBe(0);
    expect(rendered[0].streams).toEqual(['mp3']);
    expect(rendered[1].streams).toEqual(['mp3', 'png']);
    // The picture is stored in the ID3 tag at the front, so the outputs differ there; after the
    // tag the audio must match exactly.
    expect(rendered[0].audio).toBe(rendered[1].audio);
  });
});

/** An MP3's bytes after its ID3v2 tag. */
function afterId3(bytes: Uint8Array): Uint8Array {
  // Without a tag at the front the bytes come back unchanged.
  if (String.fromCharCode(...bytes.subarray(0, 3)) !== 'ID3') return bytes;
  // The tag's size is stored in four bytes of 7 bits each, most significant first: 0, 0, 2, 1
  // means 2 * 128 + 1 = 257.
  const size = bytes.subarray(6, 10).reduce((total, byte) => total * 128 + byte, 0);
  // The stored size leaves out the 10-byte header, so 257 means the audio starts at 267. A set
  // 0x10 flag announces a footer of 10 more bytes.
  return bytes.subarray(10 + size + (bytes[5]! & 0x10 ? 10 : 0));
}

function makeDirectory(core: FfmpegCore, path: string) {
  const fs = core.FS as unknown as {
    mkdir(path: string): void;
    analyzePath(path: string): { exists: boolean };
  };
  // Emscripten's mkdir throws when the directory already exists, hence the check first.
  if (!fs.analyzePath(path).exists) fs.mkdir(path);
}
