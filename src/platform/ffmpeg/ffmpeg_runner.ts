import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import {
  DEFAULT_LIMITS,
  FfmpegEnded,
  FfmpegInstance,
  ffmpegWorker,
  lockDeathWatch,
  type CoreLocation,
  type DeathWatch,
  type FfmpegLimits,
  type WorkerPort,
} from './ffmpeg_instance';
import {
  durationSeconds,
  makeDirectories,
  PROBE_OUTPUT,
  probeArguments,
  probedDurationMs,
  probedSampleRate,
  progressSeconds,
  warmUp,
  withFlushPackets,
} from './ffmpeg_jobs';
import streamCoreURL from './worker/ffmpeg_stream_core.js?url&no-inline';
import { dirname } from '../../lib/posix_path';
import type {
  AppFiles,
  FfmpegInstanceSnapshot,
  FfmpegProgress,
  FfmpegRunner,
  FfmpegSnapshot,
  Log,
  OutputSink,
  RunOptions,
} from '../types';

/** Where FFmpeg reads the files it is lent from app storage. */
const INPUTS_DIRECTORY = '/inputs';
/** How many ended instances the snapshot keeps. */
const ENDED_KEPT = 6;

/** The core wrapper that forwards the output's writes, in front of the real core. */
export const STREAM_CORE: CoreLocation = {
  coreURL: `${streamCoreURL}#core=${encodeURIComponent(coreURL)}`,
  wasmURL,
};

export interface RunnerOptions {
  core?: CoreLocation;
  limits?: Partial<FfmpegLimits>;
  createWorker?: () => WorkerPort;
  /** How an instance learns that its worker ended; none where the browser has no Web Locks. */
  deathWatch?: DeathWatch;
  /** Calls the function once the app is idle. */
  whenIdle?: (fn: () => void) => void;
}

/** The instance kept loaded for the 8D rendering. */
interface SpareSlot {
  instance: FfmpegInstance;
  ready: Promise<FfmpegInstance>;
  loaded: boolean;
}

/**
 * Runs FFmpeg (WebAssembly, in its own worker) on a fresh instance for every run. One instance
 * is kept loaded for the 8D rendering (the spare, loaded while the app is idle); other runs and
 * probes load their own, one at a time. Every operation ends: see FfmpegInstance.
 */
export class WasmFfmpegRunner implements FfmpegRunner {
  private spare: SpareSlot | undefined;
  /** Takers of the spare, one after the other: each waits until the one before has its own. */
  private spareLane: Promise<unknown> = Promise.resolve();
  /** Loads for other runs, one after the other. */
  private loadLane: Promise<unknown> = Promise.resolve();
  /** Runs and probes under way; loading a spare beside them would slow them down. */
  private active = 0;
  private nextId = 1;
  private readonly live = new Set<FfmpegInstance>();
  private readonly endedInstances: FfmpegInstanceSnapshot[] = [];
  private readonly core: CoreLocation;
  private readonly limits: FfmpegLimits;
  private readonly createWorker: () => WorkerPort;
  private readonly deathWatch: DeathWatch | undefined;
  private readonly whenIdle: (fn: () => void) => void;

  constructor(
    private readonly files: AppFiles,
    private readonly log: Log,
    options: RunnerOptions = {},
  ) {
    this.core = options.core ?? STREAM_CORE;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.createWorker = options.createWorker ?? ffmpegWorker;
    this.deathWatch = 'deathWatch' in options ? options.deathWatch : lockDeathWatch();
    this.whenIdle =
      options.whenIdle ??
      ((fn) => (globalThis.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 50)))(fn));
  }

  warm(): void {
    // Asked while runs go on, it happens once the last of them has ended (see release).
    if (this.spare || this.active > 0) return;
    this.startSpare();
  }

  async run(args: readonly string[], options: RunOptions = {}): Promise<number> {
    const sink = options.output && this.endingOnce(options.output);
    const ffmpeg = await this.acquire(options.useSpare ? 'rendering' : 'run');
    if (!ffmpeg) {
      sink?.end(-1);
      return -1;
    }
    const output = args[args.length - 1];
    let result: { rc: number; bytes?: Uint8Array };
    try {
      result = await this.execute(ffmpeg, args, options.onProgress, sink);
    } catch (error) {
      sink?.end(1);
      this.log('ffmpeg error: ' + String(error));
      return 1;
    } finally {
      this.release(ffmpeg);
    }
    // A full disk is not FFmpeg's failure: the caller gets storage's own error to tell the user.
    if (result.bytes && output) await this.files.writeFile(output, result.bytes);
    return result.rc;
  }

  probeDurationMs(path: string | undefined): Promise<number | undefined> {
    return this.probe(path, probedDurationMs);
  }

  probeSampleRate(path: string | undefined): Promise<number | undefined> {
    return this.probe(path, probedSampleRate);
  }

  /** Probes the file on an instance of its own and reads the answer; undefined on any failure. */
  private async probe<T>(
    path: string | undefined,
    read: (json: string) => T | undefined,
  ): Promise<T | undefined> {
    if (path === undefined || !(await this.files.exists(path))) return undefined;
    const ffmpeg = await this.acquire('probe');
    if (!ffmpeg) return undefined;
    try {
      const [, input] = await this.mountInputs(ffmpeg, ['-i', path]);
      await ffmpeg.ffprobe(probeArguments(input!));
      return read((await ffmpeg.readFile(PROBE_OUTPUT, 'utf8')) as string);
    } catch (error) {
      if (error instanceof FfmpegEnded) this.log('ffmpeg error: ' + String(error));
      return undefined;
    } finally {
      this.release(ffmpeg);
    }
  }

  snapshot(): FfmpegSnapshot {
    const spare = this.spare;
    return {
      at: new Date().toISOString(),
      active: this.active,
      spare: !spare ? 'none' : spare.loaded ? 'ready' : 'loading',
      instances: [...this.live].map((instance) => instance.snapshot()),
      ended: [...this.endedInstances],
    };
  }

  /**
   * For tests: ends the workers of the instances that `which` picks (all by default) the way
   * the browser ends them, telling nobody. Answers how many it ended.
   */
  endWorkers(which: (instance: FfmpegInstanceSnapshot) => boolean = () => true): number {
    let ended = 0;
    for (const instance of this.live) {
      if (which(instance.snapshot()) && instance.killWorker()) ended++;
    }
    return ended;
  }

  /** For benches: resolves once the instance kept for the rendering is ready (or failed). */
  async whenWarm(): Promise<void> {
    this.warm();
    await this.spare?.ready.catch(() => undefined);
  }

  /** For benches: a loaded instance outside the runner's bookkeeping; the caller terminates it. */
  loadInstance(): Promise<FfmpegInstance> {
    return this.load('bench');
  }

  private async execute(
    ffmpeg: FfmpegInstance,
    args: readonly string[],
    onProgress: FfmpegProgress | undefined,
    sink: OutputSink | undefined,
  ): Promise<{ rc: number; bytes?: Uint8Array }> {
    const output = args[args.length - 1];
    // Sent together: the worker answers in order, so nothing waits for a round trip of its own.
    const [mounted] = await Promise.all([
      this.mountInputs(ffmpeg, args),
      output && makeDirectories(ffmpeg, dirname(output)),
      sink && output && ffmpeg.follow(output),
    ]);
    const onLine = onProgress && progressReporter(onProgress);
    const rc = await ffmpeg.exec(sink ? withFlushPackets(mounted) : mounted, {
      onLine,
      output: sink,
    });
    sink?.end(rc);
    if (rc !== 0) this.log('ffmpeg failed with rc ' + rc + ': ' + ffmpeg.lastLines.join(' | '));
    const bytes = rc === 0 && output ? ((await ffmpeg.readFile(output)) as Uint8Array) : undefined;
    return { rc, bytes };
  }

  /** A loaded instance for `role` ("rendering" takes the spare); counts as active until `release`. */
  private async acquire(role: string): Promise<FfmpegInstance | undefined> {
    this.active++;
    try {
      const ffmpeg = await (role === 'rendering' ? this.takeSpare() : this.loadInLane(role));
      ffmpeg.role = role;
      return ffmpeg;
    } catch (error) {
      this.active--;
      this.log('FFmpeg could not be started: ' + String(error));
      return undefined;
    }
  }

  private release(ffmpeg: FfmpegInstance): void {
    ffmpeg.terminate();
    this.active--;
    if (this.active === 0) this.warmWhenIdle();
  }

  private takeSpare(): Promise<FfmpegInstance> {
    const taking = this.spareLane.then(() => {
      const slot = this.spare ?? this.startSpare();
      this.spare = undefined;
      slot.instance.role = 'rendering';
      return slot.ready;
    });
    this.spareLane = taking.catch(() => undefined);
    return taking;
  }

  private loadInLane(role: string): Promise<FfmpegInstance> {
    const loading = this.loadLane.then(() => this.load(role));
    this.loadLane = loading.catch(() => undefined);
    return loading;
  }

  private startSpare(): SpareSlot {
    const instance = this.create('spare');
    const slot: SpareSlot = {
      instance,
      ready: this.prepareSpare(instance, () => (slot.loaded = true)),
      loaded: false,
    };
    this.spare = slot;
    slot.ready.catch(() => {
      if (this.spare === slot) this.spare = undefined;
    });
    return slot;
  }

  private async prepareSpare(
    instance: FfmpegInstance,
    loaded: () => void,
  ): Promise<FfmpegInstance> {
    await this.loadCreated(instance);
    await warmUp(instance);
    if (instance.state === 'ended')
      throw new FfmpegEnded(`FFmpeg ${instance.id} ended: ${instance.endReason}`);
    loaded();
    return instance;
  }

  private load(role: string): Promise<FfmpegInstance> {
    return this.loadCreated(this.create(role));
  }

  private async loadCreated(instance: FfmpegInstance): Promise<FfmpegInstance> {
    try {
      await instance.load(this.core);
    } catch (error) {
      instance.terminate('it could not load: ' + String(error));
      throw error;
    }
    return instance;
  }

  private create(role: string): FfmpegInstance {
    const id = this.nextId++;
    const instance = new FfmpegInstance(id, this.createWorker(), this.limits, this.deathWatch);
    instance.role = role;
    instance.onEnded = (ended, failed) => this.forget(ended, failed);
    this.live.add(instance);
    return instance;
  }

  private forget(instance: FfmpegInstance, failed: boolean): void {
    this.live.delete(instance);
    this.endedInstances.push(instance.snapshot());
    if (this.endedInstances.length > ENDED_KEPT) this.endedInstances.shift();
    // An operation that was under way reports the end itself.
    if (failed && instance.doing === 'idle') this.log('FFmpeg ended: ' + instance.endReason);
    if (this.spare?.instance !== instance || !this.spare.loaded) return;
    // The loaded spare's worker ended while it waited (browsers end workers when memory runs short).
    this.spare = undefined;
    this.warmWhenIdle();
  }

  private warmWhenIdle(): void {
    this.whenIdle(() => {
      if (this.active === 0) this.warm();
    });
  }

  /** Ends the sink once; nothing reaches it after its end, and its failures stay its own. */
  private endingOnce(sink: OutputSink): OutputSink {
    let ended = false;
    const guarded = (call: () => void) => {
      try {
        call();
      } catch (error) {
        this.log('ffmpeg output error: ' + String(error));
      }
    };
    return {
      write: (offset, bytes) => {
        if (!ended) guarded(() => sink.write(offset, bytes));
      },
      end: (rc) => {
        if (ended) return;
        ended = true;
        guarded(() => sink.end(rc));
      },
    };
  }

  /**
   * Lends FFmpeg each file named after "-i" that app storage holds, read in place rather than
   * copied into its memory; answers the arguments with those inputs' paths as FFmpeg sees them.
   */
  private async mountInputs(ffmpeg: FfmpegInstance, args: readonly string[]): Promise<string[]> {
    const mounted = [...args];
    const inputs = args.flatMap((path, i) =>
      args[i - 1] === '-i' && path.startsWith('/') ? [i] : [],
    );
    // A missing input is left for FFmpeg to report.
    const files = await Promise.all(
      inputs.map((i) => this.files.getFile(args[i]!).catch(() => undefined)),
    );
    const lent = inputs.flatMap((i, k) => {
      const file = files[k];
      if (!file) return [];
      const directory = `${INPUTS_DIRECTORY}/${i}`;
      mounted[i] = `${directory}/${file.name}`;
      return [makeDirectories(ffmpeg, directory), ffmpeg.mountFiles([file], directory)];
    });
    await Promise.all(lent);
    return mounted;
  }
}

/** Turns FFmpeg's log lines into progress reports. */
function progressReporter(onProgress: FfmpegProgress): (line: string) => void {
  let inputSeconds: number | undefined;
  return (line) => {
    inputSeconds ??= durationSeconds(line);
    const seconds = progressSeconds(line);
    if (seconds !== undefined) onProgress(seconds, inputSeconds);
  };
}
