import coreURL from '../../../core/ffmpeg/dist/ffmpeg-core.js?url&no-inline';
import wasmURL from '../../../core/ffmpeg/dist/ffmpeg-core.wasm?url&no-inline';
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
  decodeCheckArguments,
  makeDirectories,
  needsPacketCount,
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
  ProbeOptions,
  RunOptions,
} from '../types';

/** Where FFmpeg reads the files it is lent from app storage. */
const INPUTS_DIRECTORY = '/inputs';
/** How many spares in a row may die as they load and still be loaded again at once. */
const SPARE_DEATHS_KEPT_UP = 2;
/** How many ended instances the snapshot keeps. */
const ENDED_KEPT = 6;

/** The core wrapper that forwards the output's writes, in front of `core`. */
export function streamCore(core: CoreLocation): CoreLocation {
  return {
    coreURL: `${streamCoreURL}#core=${encodeURIComponent(core.coreURL)}`,
    wasmURL: core.wasmURL,
  };
}

/** Our own FFmpeg core (core/ffmpeg/), its output's writes followed. */
export const STREAM_CORE: CoreLocation = streamCore({ coreURL, wasmURL });

export interface RunnerOptions {
  core?: CoreLocation;
  limits?: Partial<FfmpegLimits>;
  createWorker?: () => WorkerPort;
  /** How an instance learns that its worker ended; none where the browser has no Web Locks. */
  deathWatch?: DeathWatch;
  /** Calls the function once the app is idle. */
  whenIdle?: (fn: () => void) => void;
}

/**
 * The instances kept loaded: one for the 8D rendering, one for the other runs (the recording's
 * encoding at Stop) and, when it is free, the probes. Loaded in this order.
 */
const SPARE_KINDS = ['rendering', 'encoding'] as const;
type SpareKind = (typeof SPARE_KINDS)[number];

/** An instance kept loaded for one kind of run. */
interface SpareSlot {
  /** Made once the spare's turn to load has come. */
  instance: FfmpegInstance | undefined;
  /** "spare" until a run takes it. */
  role: string;
  ready: Promise<FfmpegInstance>;
  loaded: boolean;
}

/**
 * Runs FFmpeg (WebAssembly, in its own worker) on a fresh instance for every run. Two instances
 * are kept loaded, loaded one after the other while the app is idle: one for the 8D rendering
 * and one for the other runs (the recording's encoding), which probes also take when it is
 * ready. What finds no spare loads its own, one at a time. Every operation ends: see
 * FfmpegInstance.
 */
export class WasmFfmpegRunner implements FfmpegRunner {
  private readonly spares = new Map<SpareKind, SpareSlot>();
  /** Takers of each spare, one after the other: each waits until the one before has its own. */
  private readonly spareLanes = new Map<SpareKind, Promise<unknown>>();
  /** The spares' loads, one after the other. */
  private warmLane: Promise<unknown> = Promise.resolve();
  /** Loads for other runs, one after the other. */
  private loadLane: Promise<unknown> = Promise.resolve();
  /** Spares whose workers ended before they were ready, since the last one that was. */
  private spareDeaths = 0;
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
    if (this.active > 0) return;
    for (const kind of SPARE_KINDS) {
      if (this.spares.has(kind)) continue;
      const slot = this.startSpare(kind, this.warmLane);
      this.warmLane = slot.ready.catch(() => undefined);
    }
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

  probeDurationMs(
    path: string | undefined,
    options: ProbeOptions = {},
  ): Promise<number | undefined> {
    return this.probe(path, async (ffmpeg, input) => {
      // Other kinds state their length: only ADTS AAC is read through to count its packets.
      await ffmpeg.ffprobe(probeArguments(input, { countPackets: false }));
      let answer = await ffmpeg.readFile(PROBE_OUTPUT, 'utf8');
      if (needsPacketCount(answer)) {
        await ffmpeg.ffprobe(probeArguments(input));
        answer = await ffmpeg.readFile(PROBE_OUTPUT, 'utf8');
      }
      const durationMs = probedDurationMs(answer);
      if (durationMs === undefined || !options.decodes) return durationMs;
      // The core holds the decoders of the kinds Open takes, not all: a file may be of a kind
      // whose container it reads but whose sound it cannot decode.
      const rc = await ffmpeg.exec(decodeCheckArguments(input));
      if (rc !== 0) this.log('ffmpeg cannot decode the file: ' + ffmpeg.lastLines.join(' | '));
      return rc === 0 ? durationMs : undefined;
    });
  }

  /** FFmpeg's probe of the file: the sample rate of its first audio stream in Hz, or undefined. */
  probeSampleRate(path: string | undefined): Promise<number | undefined> {
    return this.probe(path, async (ffmpeg, input) => {
      await ffmpeg.ffprobe(probeArguments(input, { countPackets: false }));
      return probedSampleRate(await ffmpeg.readFile(PROBE_OUTPUT, 'utf8'));
    });
  }

  /** Lends the file to an instance taken for probing and reads it; undefined on any failure. */
  private async probe<T>(
    path: string | undefined,
    read: (ffmpeg: FfmpegInstance, input: string) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (path === undefined || !(await this.files.exists(path))) return undefined;
    const ffmpeg = await this.acquire('probe');
    if (!ffmpeg) return undefined;
    try {
      const [, input] = await this.mountInputs(ffmpeg, ['-i', path]);
      return await read(ffmpeg, input!);
    } catch (error) {
      if (error instanceof FfmpegEnded) this.log('ffmpeg error: ' + String(error));
      return undefined;
    } finally {
      this.release(ffmpeg);
    }
  }

  snapshot(): FfmpegSnapshot {
    const state = (kind: SpareKind) => {
      const spare = this.spares.get(kind);
      return !spare ? 'none' : spare.loaded ? 'ready' : 'loading';
    };
    return {
      at: new Date().toISOString(),
      active: this.active,
      spare: state('rendering'),
      encodingSpare: state('encoding'),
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

  /** For benches: resolves once the instances kept loaded are ready (or failed). */
  async whenWarm(): Promise<void> {
    this.warm();
    await Promise.all([...this.spares.values()].map((slot) => slot.ready.catch(() => undefined)));
  }

  /**
   * For benches: a runner like this one over another core (same origin), its writes followed
   * in the same way.
   */
  withCore(core: CoreLocation): WasmFfmpegRunner {
    return new WasmFfmpegRunner(this.files, this.log, {
      core: streamCore(core),
      limits: this.limits,
      createWorker: this.createWorker,
      deathWatch: this.deathWatch,
      whenIdle: this.whenIdle,
    });
  }

  /**
   * For benches: a loaded instance outside the runner's bookkeeping, with `warm` also through
   * the warm-up jobs a spare runs; the caller terminates it.
   */
  async loadInstance({ warm = false } = {}): Promise<FfmpegInstance> {
    const instance = await this.load('bench');
    if (warm) await warmUp(instance);
    return instance;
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
    const bytes = rc === 0 && output ? await ffmpeg.readFile(output) : undefined;
    return { rc, bytes };
  }

  /**
   * A loaded instance for `role`: the rendering's spare for "rendering", the other spare for
   * "run", and for "probe" too when that one is ready; counts as active until `release`.
   */
  private async acquire(role: string): Promise<FfmpegInstance | undefined> {
    this.active++;
    const kind: SpareKind | undefined =
      role === 'rendering'
        ? 'rendering'
        : role === 'run' || this.spares.get('encoding')?.loaded
          ? 'encoding'
          : undefined;
    try {
      const ffmpeg = await (kind ? this.takeSpare(kind, role) : this.loadInLane(role));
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

  private takeSpare(kind: SpareKind, role: string): Promise<FfmpegInstance> {
    const lane = this.spareLanes.get(kind) ?? Promise.resolve();
    const taking = lane.then(() => {
      const slot = this.spares.get(kind);
      this.spares.delete(kind);
      if (slot) {
        slot.role = role;
        if (slot.instance) slot.instance.role = role;
        return slot.ready;
      }
      // None kept (taken, or it failed): the rendering loads its own at once; other runs wait
      // for the loads before them.
      return kind === 'rendering'
        ? this.newSpare(Promise.resolve(), role).ready
        : this.loadInLane(role);
    });
    this.spareLanes.set(
      kind,
      taking.catch(() => undefined),
    );
    return taking;
  }

  private loadInLane(role: string): Promise<FfmpegInstance> {
    const loading = this.loadLane.then(() => this.load(role));
    this.loadLane = loading.catch(() => undefined);
    return loading;
  }

  /** Starts loading a spare of `kind` once `after` has settled; its instance is made then. */
  private startSpare(kind: SpareKind, after: Promise<unknown>): SpareSlot {
    const slot = this.newSpare(after);
    this.spares.set(kind, slot);
    slot.ready.catch(() => {
      if (this.spares.get(kind) === slot) this.spares.delete(kind);
    });
    return slot;
  }

  private newSpare(after: Promise<unknown>, role = 'spare'): SpareSlot {
    const slot: SpareSlot = {
      instance: undefined,
      role,
      loaded: false,
      ready: after.then(() => {
        const instance = this.create(slot.role);
        slot.instance = instance;
        return this.prepareSpare(instance, () => (slot.loaded = true));
      }),
    };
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
    this.spareDeaths = 0;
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
    for (const [kind, slot] of this.spares) {
      if (slot.instance !== instance || !(slot.loaded || failed)) continue;
      // A spare's worker ended while it waited or loaded (browsers end workers when memory runs
      // short): it is loaded anew, though not again and again for workers that die as they load.
      this.spares.delete(kind);
      if (!slot.loaded) this.spareDeaths++;
      if (this.spareDeaths <= SPARE_DEATHS_KEPT_UP) this.warmWhenIdle();
    }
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
