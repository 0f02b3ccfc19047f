import { doubleText, RECORDING_FILE_NAME, type PlayerAppManager } from './player_app_manager';
import {
  getAllAroundCommand,
  getAllAroundHandoverCommand,
  HRIR_ASSET,
  HRIR_FILE_NAME,
} from './all_around_command';
import { basename, dirname, join } from './lib/posix_path';
import { RECORDING_SAMPLE_RATE } from './lib/pcm';
import type {
  AppFiles,
  AssetBundle,
  FfmpegProgress,
  FfmpegRunner,
  Log,
  OutputSink,
} from './platform/types';

/** What the effect needs of the platform; each defaults to the manager's platform. */
export interface EffectDeps {
  files: AppFiles;
  assets: AssetBundle;
  ffmpeg: FfmpegRunner;
  log: Log;
}

export interface ApplyEffectOptions {
  /**
   * Called exactly once when FFmpeg ends, with its return code (0 is success) and, when the run
   * failed for a reason of its own (e.g. a full disk), that failure.
   */
  callback?: (rc: number, failure?: unknown) => void;
  /** The fraction of the recording rendered so far, 0..1, never decreasing. */
  onProgress?: (fraction: number) => void;
  /** Follows FFmpeg's writes to the rendering as they happen, and its end. */
  output?: OutputSink;
  /** Runs on the instance kept loaded for the rendering (the default), else on one of its own. */
  useSpare?: boolean;
}

/** A rendering of the sound from a position on, to take over from a playback at that position. */
export interface HandoverOptions {
  /** Where the sound starts, in seconds of the recording; the sweep's phase is the whole file's there. */
  fromSeconds: number;
  /** Follows FFmpeg's writes as they happen, and its end. */
  output: OutputSink;
}

export interface PlayFromPathOptions {
  /** Called once when the file has played to its end. */
  whenFinished?: () => void;
  /** Called once, with the reason, when the file is missing or the player does not start. */
  whenFailed?: (error: Error) => void;
}

/**
 * How the sound moves: from ear to ear and back ("Left and right", the 8D), or once round the
 * head, left, behind, right and in front ("All around", binaural).
 */
export type Sweep = 'leftAndRight' | 'allAround';
export const SWEEPS: readonly Sweep[] = ['leftAndRight', 'allAround'];
/** Each sweep's name on screen. */
export const SWEEP_NAMES: Readonly<Record<Sweep, string>> = {
  leftAndRight: 'Left and right',
  allAround: 'All around',
};

/** The packaged impulse response's key, and the name of its copy in the temporary directory. */
export const IR_ASSET = 'assets/samples/tunnel_entrance_b_1way_mono.wav';
export const IR_FILE_NAME = 'tunnel_entrance_b_1way_mono.wav';
/** The rendering's name, beside the recording. */
export const OUT_FILE_NAME = 'sonorbit.mp3';
/** Printed before and after the command. */
export const SEPARATOR = '==================== ffmpeg command ====================';
/** The sound taken over at a position, beside the recording. */
export const HANDOVER_FILE_NAME = 'sonorbit-handover.mp3';
/** The taken-over sound's fade-in, so that it starts without a click. */
const HANDOVER_FADE_SECONDS = 0.03;

const FLOOR = '0.1';

interface ProgressTracker {
  report: (mediaSeconds: number, inputSeconds: number | undefined) => void;
  complete: () => void;
}

/** The 8D effect: builds and runs the FFmpeg command for the current loop time. */
export class Effect8D {
  readonly manager: PlayerAppManager;
  /** One full sweep, left to right and back, in seconds. */
  loopTime = 6.28;
  /** The sweep the next rendering makes; "Left and right" at every start. */
  sweep: Sweep = 'leftAndRight';
  private readonly deps: EffectDeps;

  constructor(manager: PlayerAppManager, deps: Partial<EffectDeps> = {}) {
    this.manager = manager;
    const { files, assets, ffmpeg, log } = manager.platform;
    this.deps = { files, assets, ffmpeg, log, ...deps };
  }

  /** Loads FFmpeg ahead of the first rendering, in the background. */
  warm(): void {
    this.deps.ffmpeg.warm();
  }

  getLoopTime(): number {
    return this.loopTime;
  }

  /** Stores the loop time in seconds and returns it; no range check. */
  setLoopTime(value: number): number {
    this.loopTime = value;
    return value;
  }

  getSweep(): Sweep {
    return this.sweep;
  }

  /** Stores the sweep the next rendering makes and returns it. */
  setSweep(sweep: Sweep): Sweep {
    this.sweep = sweep;
    return sweep;
  }

  /**
   * The whole "All around" command for the current loop time and the recording's sample rate in
   * Hz, which the rendering keeps; prints it after "ffmpeg filter: ".
   */
  getAllAroundEffectString(
    inFilePath: string,
    outFilePath: string,
    hrirFilePath: string,
    sampleRate: number,
  ): string {
    const command = getAllAroundCommand({
      inFilePath,
      hrirFilePath,
      outFilePath,
      loopTimeSeconds: this.loopTime,
      sampleRate,
    });
    this.deps.log('ffmpeg filter: ' + command);
    return command;
  }

  /**
   * The sample rate of the recording in Hz: the recorder's own are all of one rate; a song's
   * FFmpeg tells the manager. Rejects when FFmpeg cannot tell it.
   */
  async getSampleRate(inFilePath: string): Promise<number> {
    if (/^\d+-/.test(basename(inFilePath)) && inFilePath.endsWith('-' + RECORDING_FILE_NAME)) {
      return RECORDING_SAMPLE_RATE;
    }
    const rate = await this.manager.sampleRateOf(inFilePath);
    if (rate === undefined) throw new Error("The recording's sample rate could not be read");
    return rate;
  }

  /** The whole FFmpeg command for the current loop time; prints it after "ffmpeg filter: ". */
  getFfmpegEffectString(inFilePath: string, outFilePath: string, irFilePath: string): string {
    const half = doubleText(this.loopTime / 2);
    const aeval = aevalText('0', half, half);
    const command =
      ' -i  ' +
      inFilePath +
      ' -i ' +
      irFilePath +
      ' -filter_complex "[0][1]' +
      "afir='dry=5:wet=5'" +
      '[2];[2] ' +
      aeval +
      '" ' +
      outFilePath;
    this.deps.log('ffmpeg filter: ' + command);
    return command;
  }

  /** The recording's path, or undefined when nothing was recorded. */
  getInFilePath(): string | undefined {
    return this.manager.pathList[1];
  }

  /** "sonorbit.mp3" beside the current recording; throws when there is no recording. */
  getOutFilePath(): string {
    const inFilePath = this.getInFilePath();
    if (inFilePath === undefined) throw new Error('There is no recording to render');
    return join(dirname(inFilePath), OUT_FILE_NAME);
  }

  /** Where a hand-over's sound is written: beside the recording; throws when there is none. */
  getHandoverPath(): string {
    return join(dirname(this.getOutFilePath()), HANDOVER_FILE_NAME);
  }

  /** Copies a packaged asset into the temporary directory; resolves with the copy's path. */
  async copyFileAssets(assetName: string, localName: string): Promise<string> {
    const bytes = await this.deps.assets.load(assetName);
    const path = join(await this.deps.files.temporaryDirectory(), localName);
    await this.deps.files.writeFile(path, bytes);
    return path;
  }

  /**
   * Renders the recording into getOutFilePath. Resolves once FFmpeg has started; its end is told
   * through `callback`. Rejects, without starting FFmpeg or calling `callback`, when there is no
   * recording, the impulse responses cannot be copied, a path would not stay one argument, the old
   * rendering cannot be removed or the recording file is missing. The sweep is the one set when
   * it is called.
   */
  async applyEffect(options: ApplyEffectOptions = {}): Promise<void> {
    const { files, log } = this.deps;
    // The sweep is the one asked for now, even if it changes while the files are copied.
    const sweep = this.sweep;
    const inFilePath = this.getInFilePath();
    if (inFilePath === undefined) throw new Error('There is no recording to render');
    const outFilePath = this.getOutFilePath();
    log('outfile: ' + outFilePath);
    const irPresent = await files.exists(IR_FILE_NAME).catch(() => false);
    log(irPresent ? 'It excists' : 'does not escist');
    void this.printDocuments();
    let command: string;
    let inputs: [string, string];
    if (sweep === 'allAround') {
      // FFmpeg tells a song's rate while the responses are copied.
      const rate = this.getSampleRate(inFilePath);
      rate.catch(() => undefined);
      const hrirFilePath = await this.copyFileAssets(HRIR_ASSET, HRIR_FILE_NAME).catch((cause) => {
        throw new Error('The head-related impulse responses could not be copied', { cause });
      });
      log('--------->>' + hrirFilePath);
      const sampleRate = await rate;
      command = this.getAllAroundEffectString(inFilePath, outFilePath, hrirFilePath, sampleRate);
      inputs = [inFilePath, hrirFilePath];
    } else {
      const irFilePath = await this.copyFileAssets(IR_ASSET, IR_FILE_NAME).catch((cause) => {
        throw new Error('The impulse response could not be copied', { cause });
      });
      log('--------->>' + irFilePath);
      command = this.getFfmpegEffectString(inFilePath, outFilePath, irFilePath);
      inputs = [inFilePath, irFilePath];
    }
    log(SEPARATOR);
    log(command);
    log(SEPARATOR);
    const args = splitCommand(command);
    // The paths go into the command unquoted: one that would split apart must not reach FFmpeg.
    if (!holdsPathsWhole(args, inputs, outFilePath)) {
      throw new Error('A file path cannot be handed to FFmpeg');
    }
    await this.removeOldRendering(outFilePath);
    if (!(await this.manager.fileExists(inFilePath))) {
      log('File ' + inFilePath + ' does not excist');
      throw new Error('The recording file is missing');
    }
    const progress = options.onProgress && this.progressTracker(options.onProgress);
    const useSpare = options.useSpare ?? true;
    void this.runReporting(args, progress?.report, options.output, useSpare).then(
      ({ rc, failure }) => {
        if (rc === 0) progress?.complete();
        if (!options.callback) log('FFmpeg process exited with rc ' + rc);
        else if (failure === undefined) options.callback(rc);
        else options.callback(rc, failure);
      },
    );
  }

  /**
   * The command for the sound from `fromSeconds` on, with the current loop time: the recording
   * read from there (an input seek), the gains at the whole file's phase for that time, and a short
   * fade-in. Prints it after "ffmpeg filter: ".
   */
  getHandoverCommand(
    inFilePath: string,
    outFilePath: string,
    irFilePath: string,
    fromSeconds: number,
  ): string {
    const halfSeconds = this.loopTime / 2;
    const half = doubleText(halfSeconds);
    const aeval = aevalText(doubleText(fromSeconds), doubleText(fromSeconds + halfSeconds), half);
    const command =
      ' -ss ' +
      doubleText(fromSeconds) +
      ' -i ' +
      inFilePath +
      ' -i ' +
      irFilePath +
      ' -filter_complex "[0][1]' +
      "afir='dry=5:wet=5'" +
      '[2];[2] ' +
      aeval +
      ',afade=t=in:d=' +
      HANDOVER_FADE_SECONDS +
      '" ' +
      outFilePath;
    this.deps.log('ffmpeg filter: ' + command);
    return command;
  }

  /**
   * Renders the sound from `fromSeconds` on into the output sink as FFmpeg writes it, on the
   * instance kept loaded for renderings. Resolves with FFmpeg's return code once it has ended;
   * rejects when there is no recording or its file is missing.
   */
  async renderHandover(options: HandoverOptions): Promise<number> {
    const { log } = this.deps;
    const inFilePath = this.getInFilePath();
    if (inFilePath === undefined) throw new Error('There is no recording to render');
    const outFilePath = this.getHandoverPath();
    const fromSeconds = Math.max(0, options.fromSeconds);
    let command: string;
    if (this.sweep === 'allAround') {
      const rate = this.getSampleRate(inFilePath);
      rate.catch(() => undefined);
      const hrirFilePath = await this.copyFileAssets(HRIR_ASSET, HRIR_FILE_NAME);
      command = getAllAroundHandoverCommand({
        inFilePath,
        hrirFilePath,
        outFilePath,
        loopTimeSeconds: this.loopTime,
        sampleRate: await rate,
        fromSeconds,
        fadeSeconds: HANDOVER_FADE_SECONDS,
      });
      log('ffmpeg filter: ' + command);
    } else {
      const irFilePath = await this.copyFileAssets(IR_ASSET, IR_FILE_NAME);
      command = this.getHandoverCommand(inFilePath, outFilePath, irFilePath, fromSeconds);
    }
    log(SEPARATOR);
    log(command);
    log(SEPARATOR);
    const args = splitCommand(command);
    if (args.length !== 9 || args[3] !== inFilePath || args[8] !== outFilePath) {
      throw new Error('A file path cannot be handed to FFmpeg');
    }
    if (!(await this.manager.fileExists(inFilePath)))
      throw new Error('The recording file is missing');
    const { rc } = await this.runReporting(args, undefined, options.output, true);
    return rc;
  }

  /** Splits a command text into FFmpeg's argument vector. */
  splitCommand(command: string): string[] {
    return splitCommand(command);
  }

  /** Runs FFmpeg on a fresh instance; resolves with its return code, -1 when it cannot start. */
  async runFfmpeg(args: string[], onProgress?: FfmpegProgress): Promise<number> {
    return (await this.runReporting(args, onProgress)).rc;
  }

  private async runReporting(
    args: string[],
    onProgress?: FfmpegProgress,
    output?: OutputSink,
    useSpare = true,
  ): Promise<{ rc: number; failure?: unknown }> {
    try {
      return { rc: await this.deps.ffmpeg.run(args, { onProgress, output, useSpare }) };
    } catch (failure) {
      // Storage refusing the output (a full disk) is not FFmpeg failing to start.
      const stored = failure instanceof DOMException;
      const line = stored
        ? "FFmpeg's output could not be stored: "
        : 'FFmpeg could not be started: ';
      this.deps.log(line + String(failure));
      return { rc: -1, failure };
    }
  }

  /**
   * Plays the file through the manager's player and follows its progress; resolves once playback
   * has started. A missing file or a player that does not start calls `whenFailed` instead.
   */
  async playFromPath(audioFilePath: string, options: PlayFromPathOptions = {}): Promise<void> {
    const { whenFinished, whenFailed } = options;
    let started: string | undefined;
    try {
      if (!(await this.manager.fileExists(audioFilePath))) {
        whenFailed?.(new Error('The rendering is missing'));
        return;
      }
      started = await this.manager.playFile(audioFilePath, whenFinished);
    } catch (error) {
      whenFailed?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (started === undefined) {
      whenFailed?.(new Error('The player did not start'));
      return;
    }
    this.manager.addListeners();
  }

  private async printDocuments(): Promise<void> {
    try {
      const documents = await this.deps.files.documentsDirectory();
      for await (const entry of this.deps.files.list(documents)) this.deps.log(entry);
    } catch {
      // The listing is only a diagnostic; the rendering goes on without it.
    }
  }

  private async removeOldRendering(outFilePath: string): Promise<void> {
    try {
      if (await this.deps.files.exists(outFilePath)) await this.deps.files.deleteFile(outFilePath);
    } catch (cause) {
      throw new Error('The old rendering could not be removed', { cause });
    }
  }

  /**
   * Turns FFmpeg's media seconds into a clamped, never-decreasing fraction of the recording, whose
   * length is the manager's or else the one FFmpeg states.
   */
  private progressTracker(onProgress: (fraction: number) => void): ProgressTracker {
    const known = this.manager.duration;
    let last = -1;
    const tell = (fraction: number) => {
      const next = Math.min(1, Math.max(0, fraction, last));
      if (next === last) return;
      last = next;
      onProgress(next);
    };
    return {
      report: (mediaSeconds, inputSeconds) => {
        const seconds = known ?? inputSeconds;
        if (seconds && seconds > 0 && Number.isFinite(mediaSeconds)) tell(mediaSeconds / seconds);
      },
      complete: () => tell(1),
    };
  }
}

/** The gain expression of one channel: a floor of 0.1, a ramp down and up once per 2 × `period`. */
function gainText(offset: string, period: string): string {
  const floor = FLOOR;
  const gate = 'gte(mod(t+' + offset + ',2*' + period + '),' + period + ')';
  const ramp = '(mod(t+' + offset + ',' + period + ')/' + period + ')';
  const wave = gate + '*' + ramp + '+(1-' + gate + ')*(1-' + ramp + ')';
  return floor + '+(1-' + floor + ')*' + wave;
}

/** The aeval filter: the left channel's gain at `left`'s offset, the right's at `right`'s. */
function aevalText(left: string, right: string, half: string): string {
  return (
    "aeval='val(ch)*(" + gainText(left, half) + ")' | 'val(ch)*(" + gainText(right, half) + ")'"
  );
}

/**
 * Whether the argument vector has the commands' shape (-i input -i impulse responses
 * -filter_complex graph output) with each path whole in its place.
 */
function holdsPathsWhole(args: readonly string[], [input, ir]: string[], output: string): boolean {
  return args.length === 7 && args[1] === input && args[3] === ir && args[6] === output;
}

/** Splits at spaces outside quotes; quotes group and vanish, a backslash before a quote keeps both. */
export function splitCommand(command: string): string[] {
  const args: string[] = [];
  let current = '';
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < command.length; i++) {
    const char = command[i]!;
    const escaped = i > 0 && command[i - 1] === '\\';
    if (char === ' ' && !inSingle && !inDouble) {
      if (current.length > 0) args.push(current);
      current = '';
    } else if (char === "'" && !escaped && !inDouble) {
      inSingle = !inSingle;
    } else if (char === '"' && !escaped && !inSingle) {
      inDouble = !inDouble;
    } else {
      current += char;
    }
  }
  if (current.length > 0) args.push(current);
  return args;
}
