// Test seams around the platform: off in normal use. The browser tests turn them on before the
// app starts, to delay what storage, FFmpeg, the player and the recorder answer (each channel in
// its own order, from a seed that replays) and to inject faults without reaching into private
// fields: a full disk, a refused or missing microphone, a failing share sheet.
import { mulberry32 } from '../lib/random.mjs';
import type { AppendStream } from '../platform/storage/app_files';
import { FailureNotice } from '../platform/storage/backend';
import type { PlatformFiles, PlatformWrappers } from '../platform/web_platform';
import { microphoneError, type OpenMicrophone } from '../platform/recording/microphone';
import {
  DIRECT_CHANNEL,
  DelayChannel,
  randomDelays,
  seamed,
  type SeamChannel,
} from './seam_channel';
import type {
  AudioPlayer,
  AudioRecorder,
  FfmpegInstanceSnapshot,
  FfmpegRunner,
  Unsubscribe,
} from '../platform/types';

/** The longest delay a seam adds unless told otherwise, in milliseconds. */
export const DEFAULT_MAX_DELAY_MS = 300;

/** The name of the page's query parameter, and of the session's stored copy of it. */
export const SEAMS_PARAMETER = 'seams';

/** What the seams are asked to do; `delays` absent: faults only. */
export interface SeamSettings {
  delays?: { seed: number; maxMs: number };
}

/**
 * Reads a setting such as "on" (faults only), "delays:SEED" or "delays:SEED:MAXMS"; answers
 * undefined for null or "off" (seams off), and throws for anything else.
 */
export function parseSeamSettings(text: string | null): SeamSettings | undefined {
  if (text === null || text === 'off') return undefined;
  if (text === '' || text === 'on') return {};
  const match = /^delays:(\d+)(?::(\d+))?$/.exec(text);
  if (!match) throw new Error(`Unknown seams setting "${text}"`);
  return { delays: { seed: Number(match[1]), maxMs: Number(match[2] ?? DEFAULT_MAX_DELAY_MS) } };
}

/**
 * The page's setting: "?seams=…" in its address (kept in sessionStorage, so that a reload or a
 * later visit in the same tab keeps it), else the kept copy; undefined in normal use.
 */
export function seamSettingsOfPage(): SeamSettings | undefined {
  if (typeof location === 'undefined' || typeof sessionStorage === 'undefined') return undefined;
  const asked = new URLSearchParams(location.search).get(SEAMS_PARAMETER);
  if (asked !== null) sessionStorage.setItem(SEAMS_PARAMETER, asked);
  return parseSeamSettings(asked ?? sessionStorage.getItem(SEAMS_PARAMETER));
}

export type ChannelName = 'storage' | 'ffmpeg' | 'player' | 'recorder';
const CHANNELS: readonly ChannelName[] = ['storage', 'ffmpeg', 'player', 'recorder'];

/** The write operations storage can be made to refuse; `append` is a piece of an open stream. */
export type WriteOperation = 'writeFile' | 'openAppendStream' | 'append';
const WRITE_OPERATIONS: readonly WriteOperation[] = ['writeFile', 'openAppendStream', 'append'];

export interface RefuseWritesOptions {
  /** Only writes to this path; all paths when absent. */
  path?: string;
  /** Only these operations; all three when absent. */
  operations?: readonly WriteOperation[];
}

/** Storage as the platform's own classes use it. */
export type SeamFiles = PlatformFiles;

/** A plain snapshot of the seams: settings, faults in force, deliveries waiting per channel. */
export interface SeamsSnapshot {
  delays: SeamSettings['delays'];
  refusedWrites: { path?: string; operations: WriteOperation[] } | undefined;
  microphoneError: string | undefined;
  waiting: Record<ChannelName, number>;
}

/** The seams of one platform: wraps its parts, and holds the faults the tests inject. */
export class Seams implements PlatformWrappers {
  private readonly channels: Record<ChannelName, SeamChannel>;
  private refusal: { path?: string; operations: Set<WriteOperation> } | undefined;
  private microphoneFault: string | undefined;
  private freeLimit: number | undefined;
  private storage: SeamFiles | undefined;
  private runner: FfmpegRunner | undefined;
  /** The microphone opened last, as the browser's own (its track and context). */
  private input: { stream?: MediaStream; context?: AudioContext } | undefined;
  /** While the sound is interrupted, the context refuses to resume, as iOS's does during a call. */
  private interruption: { release(): void } | undefined;

  constructor(readonly settings: SeamSettings) {
    const delays = settings.delays;
    const channel = (index: number): SeamChannel =>
      delays
        ? new DelayChannel(randomDelays(mulberry32(delays.seed + index * 0x9e3779b9), delays.maxMs))
        : DIRECT_CHANNEL;
    this.channels = Object.fromEntries(CHANNELS.map((name, i) => [name, channel(i)])) as Record<
      ChannelName,
      SeamChannel
    >;
  }

  /** Makes storage refuse writes as a full disk does, until `allowWrites`. */
  refuseWrites(options: RefuseWritesOptions = {}): void {
    this.refusal = {
      path: options.path,
      operations: new Set(options.operations ?? WRITE_OPERATIONS),
    };
  }

  /** Storage writes again. */
  allowWrites(): void {
    this.refusal = undefined;
  }

  /**
   * Makes the browser's microphone fail as getUserMedia does with the error of this name
   * ("NotAllowedError": refused; "NotFoundError", "NotReadableError": missing), until restored.
   */
  failMicrophone(errorName: string): void {
    this.microphoneFault = errorName;
  }

  restoreMicrophone(): void {
    this.microphoneFault = undefined;
  }

  /**
   * Takes the microphone away as a call or an unplugged headset does: its track stops and
   * tells that it ended. Answers whether there was one running.
   */
  endMicrophoneTrack(): boolean {
    const tracks = this.input?.stream?.getAudioTracks() ?? [];
    for (const track of tracks) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
    return tracks.length > 0;
  }

  /**
   * Interrupts the recording's sound as iOS does for a call or an alarm: the context is
   * suspended, and refuses to resume until `endSoundInterruption`. Answers whether there was one.
   */
  async interruptSound(): Promise<boolean> {
    const context = this.input?.context;
    if (!context || this.interruption) return false;
    const resume = context.resume.bind(context);
    context.resume = () => Promise.reject(new DOMException('Interrupted', 'InvalidStateError'));
    this.interruption = {
      release: () => {
        context.resume = resume;
      },
    };
    await context.suspend();
    return true;
  }

  /** The interruption is over: the context may resume (at the app's next try). */
  endSoundInterruption(): void {
    this.interruption?.release();
    this.interruption = undefined;
  }

  /**
   * Ends storage's worker as the browser does under memory pressure, telling nobody; answers
   * whether there was one (none where files are kept in memory).
   */
  endStorageWorker(): Promise<boolean> {
    const storage = this.storage as { endWorker?: () => Promise<boolean> } | undefined;
    return storage?.endWorker?.() ?? Promise.resolve(false);
  }

  /** Makes storage's estimate tell this much room left (undefined: the browser's own answer). */
  limitFreeBytes(bytes: number | undefined): void {
    this.freeLimit = bytes;
  }

  snapshot(): SeamsSnapshot {
    const waiting = Object.fromEntries(CHANNELS.map((name) => [name, this.channels[name].waiting]));
    return {
      delays: this.settings.delays,
      refusedWrites: this.refusal && {
        path: this.refusal.path,
        operations: [...this.refusal.operations],
      },
      microphoneError: this.microphoneFault,
      waiting: waiting as Record<ChannelName, number>,
    };
  }

  /** Storage whose answers pass the storage channel, and whose writes obey `refuseWrites`. */
  files<F extends SeamFiles>(files: F): F {
    this.storage = files;
    const channel = this.channels.storage;
    const overrides: Partial<SeamFiles> = {
      freeBytes: () =>
        channel.settle(
          this.freeLimit === undefined ? files.freeBytes() : Promise.resolve(this.freeLimit),
        ),
      writeFile: (path, bytes) =>
        channel.settle(this.refused('writeFile', path) ?? files.writeFile(path, bytes)),
      openAppendStream: (path) =>
        channel.settle(
          this.refused('openAppendStream', path) ??
            files.openAppendStream(path).then((stream) => this.stream(stream, path, channel)),
        ),
      list: (path) => delayedEntries(files.list(path), channel),
    };
    return seamed(files, channel, overrides as Partial<F>);
  }

  /**
   * The FFmpeg runner with its answers, progress and output writes on the FFmpeg channel;
   * `endFfmpegWorkers` reaches its workers.
   */
  ffmpeg<R extends FfmpegRunner>(runner: R): R {
    const channel = this.channels.ffmpeg;
    this.runner = runner;
    const overrides: Partial<FfmpegRunner> = {
      run: (args, options = {}) => {
        const { onProgress, output } = options;
        return channel.settle(
          runner.run(args, {
            ...options,
            onProgress:
              onProgress && ((media, input) => channel.pass(() => onProgress(media, input))),
            output: output && {
              write: (offset, bytes) => channel.pass(() => output.write(offset, bytes)),
              end: (rc) => channel.pass(() => output.end(rc)),
            },
          }),
        );
      },
    };
    return seamed(runner, channel, overrides as Partial<R>);
  }

  /**
   * Ends the FFmpeg workers the way the browser does when memory runs short, telling nobody:
   * those of instances "loading" or running ("busy"), or all of them, of the `role` when given
   * (e.g. "rendering"); answers how many.
   */
  endFfmpegWorkers(which: 'loading' | 'busy' | 'all' = 'all', role?: string): number {
    const runner = this.runner as Partial<WorkerEnding> | undefined;
    if (typeof runner?.endWorkers !== 'function') return 0;
    return runner.endWorkers(
      (instance) =>
        (which === 'all' || instance.state === which) &&
        (role === undefined || instance.role === role),
    );
  }

  /** The player with its answers, progress and ends on the player channel. */
  player(player: AudioPlayer): AudioPlayer {
    const channel = this.channels.player;
    // A later play or stop drops an onFinished not yet handed on, as the player does its own.
    let playback = 0;
    return seamed(player, channel, {
      play: (path, codec, onFinished) => {
        const mine = ++playback;
        const finished =
          onFinished && (() => channel.pass(() => mine === playback && onFinished()));
        return channel.settle(player.play(path, codec, finished));
      },
      stop: () => {
        playback++;
        return channel.settle(player.stop());
      },
      onProgress: (listener) => listen(channel, listener, (fn) => player.onProgress(fn)),
    });
  }

  /** The recorder with its answers, progress, peak and meter levels on the recorder channel. */
  recorder(recorder: AudioRecorder): AudioRecorder {
    const channel = this.channels.recorder;
    return seamed(recorder, channel, {
      onProgress: (listener) => listen(channel, listener, (fn) => recorder.onProgress(fn)),
      onPeakLevel: (listener) => listen(channel, listener, (fn) => recorder.onPeakLevel(fn)),
      onLevel: (listener) => listen(channel, listener, (fn) => recorder.onLevel(fn)),
    });
  }

  /** The microphone, failing as `failMicrophone` says. */
  microphone(open: OpenMicrophone): OpenMicrophone {
    return async () => {
      const fault = this.microphoneFault;
      if (fault !== undefined) {
        throw microphoneError(new DOMException('The microphone failed on purpose', fault));
      }
      const input = await open();
      this.endSoundInterruption();
      this.input = input as { stream?: MediaStream; context?: AudioContext };
      return input;
    };
  }

  private refuses(operation: WriteOperation, path: string): boolean {
    const refusal = this.refusal;
    if (!refusal?.operations.has(operation)) return false;
    return refusal.path === undefined || refusal.path === path;
  }

  /** A full disk's rejection when the write is refused; undefined when it may go ahead. */
  private refused(operation: WriteOperation, path: string): Promise<never> | undefined {
    return this.refuses(operation, path) ? Promise.reject(diskFull()) : undefined;
  }

  /** A stream whose pieces obey `refuseWrites`: once one is refused, later ones are dropped and close fails. */
  private stream(stream: AppendStream, path: string, channel: SeamChannel): AppendStream {
    let failure: DOMException | undefined;
    const notice = new FailureNotice();
    stream.onFailed((error) => notice.fail(error));
    return {
      append: (bytes) => {
        if (!failure && this.refuses('append', path)) {
          failure = diskFull();
          const refused = failure;
          channel.pass(() => notice.fail(refused));
        }
        if (!failure) stream.append(bytes);
      },
      onFailed: (listener) => notice.onFailed(listener),
      close: () =>
        channel.settle(
          stream.close().then(() => {
            if (failure) throw failure;
          }),
        ),
    };
  }
}

/** A subscription whose events pass the channel, and stop at once when it is cancelled. */
function listen<E>(
  channel: SeamChannel,
  listener: (event: E) => void,
  subscribe: (fn: (event: E) => void) => Unsubscribe,
): Unsubscribe {
  let active = true;
  const unsubscribe = subscribe((event) => channel.pass(() => active && listener(event)));
  return () => {
    active = false;
    unsubscribe();
  };
}

async function* delayedEntries(entries: AsyncIterable<string>, channel: SeamChannel) {
  for await (const entry of entries) yield await channel.settle(Promise.resolve(entry));
}

/** A runner whose workers tests can end (the web runner). */
interface WorkerEnding {
  endWorkers(which: (instance: FfmpegInstanceSnapshot) => boolean): number;
}

function diskFull(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}
