import { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { dirname, segments } from './posix_path';
import type { AppFiles, FfmpegProgress, FfmpegRunner, Log } from './types';

const PROBE_OUTPUT = '/probe.json';
const WARM_UP_DIRECTORY = '/warm-up';
/** Where FFmpeg reads the files it is lent from app storage. */
const INPUTS_DIRECTORY = '/inputs';

/**
 * A tiny job through the decoder, filters and encoder the app uses, run on a spare instance so
 * that the browser compiles their code before a user's run needs it. It touches no user file.
 */
const WARM_UP_JOBS: readonly (readonly string[])[] = [
  ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=0.5']
    .concat(['-ac', '1', '-c:a', 'aac', '-b:a', '16k', '-f', 'adts'])
    .concat([`${WARM_UP_DIRECTORY}/in.aac`]),
  [
    '-i',
    `${WARM_UP_DIRECTORY}/in.aac`,
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=duration=0.05:sample_rate=48000',
  ]
    .concat([
      '-filter_complex',
      "[0][1]afir='dry=5:wet=5'[2];[2] aeval='val(ch)*(0.1+gte(mod(t,2),1))' | 'val(ch)'",
    ])
    .concat([`${WARM_UP_DIRECTORY}/out.mp3`]),
];

/** Where the FFmpeg core is loaded from: always our own origin. */
export interface CoreLocation {
  coreURL: string;
  wasmURL: string;
}

/**
 * Runs FFmpeg (WebAssembly, in its own worker) on a fresh instance for every run. The next
 * instance is loaded in the background while the app is idle, so a run rarely waits for a load.
 */
export class WasmFfmpegRunner implements FfmpegRunner {
  private spare: Promise<FFmpeg> | undefined;
  /** Runs and probes under way; loading beside them would slow them down. */
  private active = 0;
  private warmWanted = false;

  constructor(
    private readonly files: AppFiles,
    private readonly log: Log,
    private readonly core: CoreLocation = { coreURL, wasmURL },
  ) {}

  warm(): void {
    if (this.spare) return;
    if (this.active > 0) {
      this.warmWanted = true;
      return;
    }
    this.warmWanted = false;
    const loading = this.load().then((ffmpeg) => warmUp(ffmpeg));
    this.spare = loading;
    loading.catch(() => {
      if (this.spare === loading) this.spare = undefined;
    });
  }

  async run(args: readonly string[], onProgress?: FfmpegProgress): Promise<number> {
    const ffmpeg = await this.instance();
    if (!ffmpeg) return -1;
    const tail: string[] = [];
    let inputSeconds: number | undefined;
    const onLog = ({ message }: { message: string }) => {
      tail.push(message);
      if (tail.length > 12) tail.shift();
      if (!onProgress) return;
      inputSeconds ??= durationSeconds(message);
      const seconds = progressSeconds(message);
      if (seconds !== undefined) onProgress(seconds, inputSeconds);
    };
    ffmpeg.on('log', onLog);
    const output = args[args.length - 1];
    let result: { rc: number; bytes?: Uint8Array };
    try {
      const mounted = await this.mountInputs(ffmpeg, args);
      if (output) await makeDirectories(ffmpeg, dirname(output));
      const rc = await ffmpeg.exec(mounted);
      if (rc !== 0) this.log('ffmpeg failed with rc ' + rc + ': ' + tail.join(' | '));
      const bytes =
        rc === 0 && output ? ((await ffmpeg.readFile(output)) as Uint8Array) : undefined;
      result = { rc, bytes };
    } catch (error) {
      this.log('ffmpeg error: ' + String(error));
      return 1;
    } finally {
      this.release(ffmpeg);
    }
    // A full disk is not FFmpeg's failure: the caller gets storage's own error to tell the user.
    if (result.bytes && output) await this.files.writeFile(output, result.bytes);
    return result.rc;
  }

  async probeDurationMs(path: string | undefined): Promise<number | undefined> {
    if (path === undefined || !(await this.files.exists(path))) return undefined;
    const ffmpeg = await this.instance();
    if (!ffmpeg) return undefined;
    try {
      const [, input] = await this.mountInputs(ffmpeg, ['-i', path]);
      await ffmpeg.ffprobe([
        ...['-v', 'error', '-count_packets', '-select_streams', 'a:0'],
        ...['-show_entries', 'format=format_name,duration:stream=sample_rate,nb_read_packets'],
        ...['-of', 'json', input!, '-o', PROBE_OUTPUT],
      ]);
      const text = (await ffmpeg.readFile(PROBE_OUTPUT, 'utf8')) as string;
      return durationMs(JSON.parse(text) as ProbeAnswer);
    } catch {
      return undefined;
    } finally {
      this.release(ffmpeg);
    }
  }

  /** Takes the loaded spare, or loads one; counts as a run from here until `release`. */
  private async instance(): Promise<FFmpeg | undefined> {
    const next = this.spare ?? this.load();
    this.spare = undefined;
    this.active++;
    try {
      return await next;
    } catch (error) {
      this.active--;
      this.log('FFmpeg could not be started: ' + String(error));
      return undefined;
    }
  }

  private release(ffmpeg: FFmpeg): void {
    ffmpeg.terminate();
    this.active--;
    if (this.active === 0) this.warmWhenIdle();
  }

  private async load(): Promise<FFmpeg> {
    const ffmpeg = new FFmpeg();
    try {
      await ffmpeg.load({ coreURL: this.core.coreURL, wasmURL: this.core.wasmURL });
    } catch (error) {
      ffmpeg.terminate();
      throw error;
    }
    return ffmpeg;
  }

  private warmWhenIdle(): void {
    const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 50));
    idle(() => {
      if (this.active === 0) this.warm();
    });
  }

  /**
   * Lends FFmpeg each file named after "-i" that app storage holds, read in place rather than
   * copied into its memory; answers the arguments with those inputs' paths as FFmpeg sees them.
   */
  private async mountInputs(ffmpeg: FFmpeg, args: readonly string[]): Promise<string[]> {
    const mounted = [...args];
    for (let i = 1; i < args.length; i++) {
      const path = args[i]!;
      if (args[i - 1] !== '-i' || !path.startsWith('/')) continue;
      // A missing input is left for FFmpeg to report.
      const file = await this.files.getFile(path).catch(() => undefined);
      if (!file) continue;
      const directory = `${INPUTS_DIRECTORY}/${i}`;
      await makeDirectories(ffmpeg, directory);
      await ffmpeg.mount(FFFSType.WORKERFS, { files: [file] }, directory);
      mounted[i] = `${directory}/${file.name}`;
    }
    return mounted;
  }
}

async function warmUp(ffmpeg: FFmpeg): Promise<FFmpeg> {
  try {
    await ffmpeg.createDir(WARM_UP_DIRECTORY);
    for (const job of WARM_UP_JOBS) await ffmpeg.exec([...job]);
    for (const node of await ffmpeg.listDir(WARM_UP_DIRECTORY)) {
      if (!node.isDir) await ffmpeg.deleteFile(`${WARM_UP_DIRECTORY}/${node.name}`);
    }
    await ffmpeg.deleteDir(WARM_UP_DIRECTORY);
  } catch {
    // The instance is still good for a real run.
  }
  return ffmpeg;
}

async function makeDirectories(ffmpeg: FFmpeg, directory: string): Promise<void> {
  let path = '';
  for (const part of segments(directory)) {
    path += '/' + part;
    try {
      await ffmpeg.createDir(path);
    } catch {
      // Already there.
    }
  }
}

interface ProbeAnswer {
  format?: { format_name?: string; duration?: string };
  streams?: { sample_rate?: string; nb_read_packets?: string }[];
}

/** ADTS AAC has no length field: FFmpeg guesses it from the bit rate, so count its packets instead. */
function durationMs(answer: ProbeAnswer): number | undefined {
  const stream = answer.streams?.[0];
  if (answer.format?.format_name === 'aac' && stream?.nb_read_packets && stream.sample_rate) {
    return Math.round((Number(stream.nb_read_packets) * 1024 * 1000) / Number(stream.sample_rate));
  }
  const seconds = Number(answer.format?.duration);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
}

/** The length FFmpeg states for an input ("  Duration: 00:00:10.11, start: …"), in seconds. */
export function durationSeconds(line: string): number | undefined {
  const match = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The media time of one of FFmpeg's progress lines ("... time=00:01:02.50 ..."), in seconds. */
export function progressSeconds(line: string): number | undefined {
  const match = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match || match[1] === '-') return undefined;
  return Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
}
