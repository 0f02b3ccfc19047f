// In-memory stand-ins for the platform. Like the real ones, they answer and deliver events on
// a later tick, never synchronously.
import { vi } from 'vitest';
import { dirname } from '../../src/lib/posix_path';
import type {
  AppFiles,
  AssetBundle,
  AudioPlayer,
  AudioRecorder,
  AudioSessionRequest,
  Codec,
  RunOptions,
  FfmpegRunner,
  OsKind,
  PlaybackProgress,
  Platform,
  PlayerState,
  RecorderState,
  RecordingInterruption,
  RecordingProgress,
  ShareSheet,
  Unsubscribe,
  UrlOpener,
} from '../../src/platform/types';

/** Resolves after the current task and its microtasks. */
export const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** With fake timers: awaits the operation while every pending timer runs; rejects as it does. */
export async function completed<T>(operation: Promise<T>): Promise<T> {
  // Handing the operation to Promise.all at once gives its rejection a handler before the timers
  // run, so a failure midway is not reported as unhandled.
  const [value] = await Promise.all([operation, vi.runAllTimersAsync()]);
  return value;
}

/** Lets every pending timer-0 and microtask run, a few rounds deep (real timers). */
export async function settle(rounds = 5): Promise<void> {
  // Each round lets a chain of fake calls move on about one step, so an operation that awaits more
  // than `rounds` of them in turn may still be under way afterwards.
  for (let i = 0; i < rounds; i++) await tick();
}

/**
 * Listeners sit in a Set, so a function added twice is held and called once, and either of its
 * unsubscribe functions removes it.
 */
class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    // The loop runs over a copy because iterating the Set itself would also visit listeners added
    // during the emit and skip those removed.
    for (const listener of [...this.listeners]) listener(value);
  }
  /**
   * Lets a test see whether subscriptions were given back.
   */
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * Files and directories are kept apart: `contents` maps a full path to its bytes, and
 * `directories` is a plain set of paths. Writing a file neither needs its parent directory nor
 * creates it.
 */
export class FakeFiles implements AppFiles {
  readonly contents = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/', '/tmp', '/documents']);
  /** Every call, in order, as "op path". */
  readonly calls: string[] = [];
  /** Makes writes fail with this error when set. */
  writeError: Error | undefined;

  async temporaryDirectory() {
    await tick();
    return '/tmp';
  }
  async documentsDirectory() {
    await tick();
    return '/documents';
  }
  async exists(path: string) {
    await tick();
    this.calls.push(`exists ${path}`);
    // Looks at files alone, so a directory's path answers false here; `directoryExists` is the
    // counterpart.
    return this.contents.has(path);
  }
  async directoryExists(path: string) {
    await tick();
    return this.directories.has(path);
  }
  async readFile(path: string) {
    await tick();
    const bytes = this.contents.get(path);
    // An empty file is still an object and reads normally; just a path with no entry rejects.
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }
  async getFile(path: string) {
    const bytes = await this.readFile(path);
    // The slice makes the File from a copy of the stored bytes. Its name is the last path segment:
    // '/documents/a.mp3' gives 'a.mp3'.
    return new File([bytes.slice()], path.split('/').pop() ?? 'file');
  }
  async writeFile(path: string, bytes: Uint8Array | Blob) {
    await tick();
    // Logged before the error is thrown, so a failed write shows in `calls` while `contents` stays
    // as it was.
    this.calls.push(`write ${path}`);
    if (this.writeError) throw this.writeError;
    // A Blob is read into fresh bytes, but a Uint8Array is stored as it is, so a caller that
    // changes its array later changes the file too.
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    this.contents.set(path, data);
  }
  async deleteFile(path: string) {
    await tick();
    this.calls.push(`delete ${path}`);
    // Deleting a path that has no file is no error, and the call is logged all the same.
    this.contents.delete(path);
  }
  async createDirectory(path: string) {
    await tick();
    // Adds the path and its parents: '/documents/a/b' adds itself, '/documents/a' and
    // '/documents', then stops at the root. A relative path ends at '.' instead.
    for (let dir = path; dir !== '/' && dir !== '.'; dir = dirname(dir)) this.directories.add(dir);
  }
  async *list(path: string) {
    await tick();
    // The added slash keeps '/documents' from matching '/documents2/x'. Files at any depth below
    // are yielded with their full paths; directories are not.
    for (const name of this.contents.keys()) if (name.startsWith(path + '/')) yield name;
  }
}

export class FakeAssets implements AssetBundle {
  readonly contents = new Map<string, Uint8Array>([
    ['assets/canardo.png', new Uint8Array([137, 80, 78, 71])],
    ['assets/samples/tunnel_entrance_b_1way_mono.wav', new Uint8Array([82, 73, 70, 70])],
  ]);
  async load(key: string) {
    await tick();
    const bytes = this.contents.get(key);
    // Keys other than those in `contents` reject, so a test can provoke a failed load by deleting
    // an entry.
    if (!bytes) throw new Error(`Asset ${key} could not be loaded`);
    return bytes;
  }
}

/**
 * Notes the arguments and options of a run instead of executing it, then answers `rc`. On success
 * it leaves a small file at the output path, so code that reads the result finds one.
 */
export class FakeFfmpeg implements FfmpegRunner {
  readonly runs: string[][] = [];
  /** Return code of the next runs. */
  rc = 0;
  durationMs: number | undefined = 3000;
  warmed = 0;
  /** Called at the start of each run, e.g. to check what is on disk then. */
  onRun: ((args: readonly string[]) => void) | undefined;
  /**
   * Without `files` a run still answers `rc` but writes no output.
   */
  constructor(private readonly files?: FakeFiles) {}
  /** The options of each run, in order. */
  readonly runOptions: RunOptions[] = [];
  async run(args: readonly string[], options: RunOptions = {}) {
    const { onProgress } = options;
    this.runOptions.push(options);
    // Copied, so the record stays true if the caller reuses its array.
    this.runs.push([...args]);
    // Runs synchronously within the call, before the tick, so it sees the disk as the caller left
    // it.
    this.onRun?.(args);
    await tick();
    onProgress?.(0.5, 1);
    const output = args[args.length - 1];
    // The last argument is taken as the output path. `rc` is read after the tick, so a test can
    // still change it while the run is under way.
    if (this.rc === 0 && output && this.files) this.files.contents.set(output, new Uint8Array(8));
    return this.rc;
  }
  async probeDurationMs(path: string | undefined) {
    await tick();
    // No path gives no duration, whatever `durationMs` says.
    return path === undefined ? undefined : this.durationMs;
  }
  warm() {
    this.warmed++;
  }
}

export class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  opened = 0;
  progressIntervalSeconds: number | undefined;
  sessions: AudioSessionRequest[] = [];
  readonly progress = new Emitter<PlaybackProgress | undefined>();
  onFinished: (() => void) | undefined;
  played: string[] = [];
  /** What `play` answers; undefined means playback does not start. */
  playAnswer: (path: string) => string | undefined = (path) => path;
  playError: Error | undefined;
  stopError: Error | undefined;
  failOpen: Error | undefined;
  unlocked = 0;

  async open() {
    await tick();
    // A failed open is not counted in `opened`.
    if (this.failOpen) throw this.failOpen;
    this.opened++;
    return this;
  }
  async setProgressInterval(seconds: number) {
    await tick();
    this.progressIntervalSeconds = seconds;
  }
  async configureAudioSession(request: AudioSessionRequest) {
    await tick();
    this.sessions.push(request);
  }
  async canDecode(_codec: Codec) {
    await tick();
    return true;
  }
  async play(path: string, _codec: Codec, onFinished?: () => void) {
    // As the real player does, a new play first stops the one under way, at once.
    this.state = 'stopped';
    // Cleared before the tick, so a play that is cut short by a new one never reports that it
    // finished.
    this.onFinished = undefined;
    await tick();
    // Both ways of not starting, this error and an undefined answer, leave the state 'stopped' and
    // the path out of `played`.
    if (this.playError) throw this.playError;
    const answer = this.playAnswer(path);
    if (answer === undefined) return undefined;
    this.played.push(path);
    this.state = 'playing';
    this.onFinished = onFinished;
    return answer;
  }
  async stop() {
    await tick();
    // When stopping fails, the state and the finish callback stay as they were.
    if (this.stopError) throw this.stopError;
    // Dropped without being called: a stop is not a finish.
    this.onFinished = undefined;
    this.state = 'stopped';
    return 'stopped';
  }
  onProgress(listener: (event: PlaybackProgress | undefined) => void) {
    return this.progress.on(listener);
  }
  async resourceDirectory() {
    await tick();
    return '/documents';
  }
  unlock() {
    this.unlocked++;
  }
  /** Plays to the end in the order the real player keeps. */
  finish(durationMs = 1000) {
    this.progress.emit({ durationMs, positionMs: durationMs });
    this.state = 'stopped';
    this.progress.emit(undefined);
    const onFinished = this.onFinished;
    // Cleared before the call, so a second `finish` calls nothing. By then the state is already
    // 'stopped', and the callback may start the next play.
    this.onFinished = undefined;
    onFinished?.();
  }
}

export class FakeRecorder implements AudioRecorder {
  /**
   * Stays -1 until `open` sets it to 0.
   */
  slot = -1;
  state: RecorderState = 'stopped';
  progressIntervalSeconds: number | undefined;
  peakIntervalSeconds: number | undefined;
  peakEnabled: boolean | undefined;
  readonly progress = new Emitter<RecordingProgress | undefined>();
  readonly peaks = new Emitter<number | undefined>();
  readonly levels = new Emitter<number | undefined>();
  recordError: Error | undefined;
  stopError: Error | undefined;
  failSetPeakInterval: Error | undefined;
  records: string[] = [];
  stops = 0;

  async open() {
    await tick();
    this.slot = 0;
    return this;
  }
  async setProgressInterval(seconds: number) {
    await tick();
    this.progressIntervalSeconds = seconds;
  }
  async setPeakLevelInterval(seconds: number) {
    await tick();
    if (this.failSetPeakInterval) throw this.failSetPeakInterval;
    this.peakIntervalSeconds = seconds;
  }
  async enablePeakLevel(enabled: boolean) {
    await tick();
    this.peakEnabled = enabled;
  }
  async canEncode(_codec: Codec) {
    await tick();
    return true;
  }
  async record(path: string, _codec: Codec) {
    await tick();
    if (this.recordError) throw this.recordError;
    // Checked after the tick, so of two `record` calls made together the first starts and the
    // second rejects.
    if (this.state !== 'stopped') throw new Error('The recorder is not stopped');
    this.records.push(path);
    this.state = 'recording';
    return path;
  }
  async stop() {
    await tick();
    // Counts attempts, including those that `stopError` makes fail.
    this.stops++;
    if (this.stopError) throw this.stopError;
    // Read before the state is reset; it decides whether `stop` answers the latest path or, on an
    // idle recorder, undefined.
    const wasRecording = this.state !== 'stopped';
    this.state = 'stopped';
    // Undefined marks the end on all three streams, and it is sent even when nothing was being
    // recorded.
    this.progress.emit(undefined);
    this.peaks.emit(undefined);
    this.levels.emit(undefined);
    return wasRecording ? this.records[this.records.length - 1] : undefined;
  }
  onProgress(listener: (event: RecordingProgress | undefined) => void) {
    return this.progress.on(listener);
  }
  onPeakLevel(listener: (level: number | undefined) => void) {
    return this.peaks.on(listener);
  }
  onLevel(listener: (level: number | undefined) => void) {
    return this.levels.on(listener);
  }
  readonly interruptions = new Emitter<RecordingInterruption>();
  onInterruption(listener: (event: RecordingInterruption) => void) {
    return this.interruptions.on(listener);
  }
  /** What `recover` answers: the recording a page's end left, as the web recorder finds it. */
  recovered: 'interrupted' | 'kept' | undefined;
  async recover(path: string) {
    await tick();
    // The recovered path joins `records`, but the state stays as it is, so a later `stop` on an
    // idle recorder still answers undefined.
    if (this.recovered) this.records.push(path);
    return this.recovered;
  }
  /** Tells what befalls the recording, as the web recorder does, while one runs. */
  interrupt(event: RecordingInterruption): void {
    // Events sent while the recorder is idle are dropped.
    if (this.state === 'recording') this.interruptions.emit(event);
  }
}

export class FakeUrlOpener implements UrlOpener {
  openable = true;
  opened: string[] = [];
  canOpen(_url: string) {
    return this.openable;
  }
  open(url: string) {
    this.opened.push(url);
    return true;
  }
}

export class FakeShareSheet implements ShareSheet {
  /** The files asked to be shared, noted at the call: one asked within a tap is here at its end. */
  shared: File[] = [];
  error: Error | undefined;
  shareFile(file: File) {
    this.shared.push(file);
    // Taken at the call, so changing `error` during the tick does not affect a share already asked
    // for. The file is noted in `shared` either way.
    const error = this.error;
    return tick().then(() => {
      if (error) throw error;
    });
  }
}

/**
 * Narrows the platform's members to the fake classes, so tests can reach their extra fields
 * without casts.
 */
export interface FakePlatform extends Platform {
  files: FakeFiles;
  assets: FakeAssets;
  ffmpeg: FakeFfmpeg;
  urlOpener: FakeUrlOpener;
  shareSheet: FakeShareSheet;
  player: FakePlayer;
  recorder: FakeRecorder;
  lines: string[];
}

/** A whole fake platform; `lines` collects the console lines. */
export function fakePlatform(os: OsKind = 'other'): FakePlatform {
  // Shared with the fake FFmpeg, so the output of a run shows up among these files.
  const files = new FakeFiles();
  const lines: string[] = [];
  const player = new FakePlayer();
  const recorder = new FakeRecorder();
  return {
    os,
    files,
    assets: new FakeAssets(),
    ffmpeg: new FakeFfmpeg(files),
    urlOpener: new FakeUrlOpener(),
    shareSheet: new FakeShareSheet(),
    log: (line) => lines.push(line),
    player,
    recorder,
    lines,
    // Answers the same player each time, so a test can prepare it before the code under test asks
    // for it; the recorder works alike.
    createPlayer: () => player,
    createRecorder: () => recorder,
  };
}
