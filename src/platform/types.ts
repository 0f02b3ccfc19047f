// The platform the audio manager, the effect and the screen run on. The browser
// realisation is `webPlatform()`; tests pass fakes of the same shape.

/** Calling it stops the events it was returned for. */
export type Unsubscribe = () => void;

/** The player's and recorder's codec list: seven positions, AAC at position 1. */
export const Codec = {
  DEFAULT: 0,
  AAC: 1,
  OPUS: 2,
  MP3: 3,
  VORBIS: 4,
  PCM16: 5,
  FLAC: 6,
} as const;
export type Codec = (typeof Codec)[keyof typeof Codec];
export const CODEC_COUNT = 7;

export type OsKind = 'ios' | 'android' | 'other';

export type PlayerState = 'stopped' | 'playing' | 'paused';
export type RecorderState = 'stopped' | 'recording' | 'paused';

/** One progress event of a playback, both in milliseconds. */
export interface PlaybackProgress {
  durationMs: number;
  positionMs: number;
}

/** One progress event of a recording, elapsed milliseconds. */
export interface RecordingProgress {
  positionMs: number;
}

/** What the audio session is asked for; the browser realisation maps it as it can. */
export type AudioSessionRequest =
  | { kind: 'ios'; category: 'playAndRecord'; mode: 'default'; categoryOptions: number }
  | { kind: 'android'; focusGain: number };

export interface AudioPlayer {
  /** Makes the player ready; resolves with the player itself. Opening twice does nothing. */
  open(): Promise<AudioPlayer>;
  readonly state: PlayerState;
  /** Spacing of progress events, in seconds. */
  setProgressInterval(seconds: number): Promise<void>;
  configureAudioSession(request: AudioSessionRequest): Promise<void>;
  canDecode(codec: Codec): Promise<boolean>;
  /**
   * Stops a running playback (its onFinished is dropped), then plays the file.
   * Resolves with the path played, or undefined when playback did not start.
   */
  play(path: string, codec: Codec, onFinished?: () => void): Promise<string | undefined>;
  /** Stops playback and drops the pending onFinished; resolves with a text or undefined; never rejects. */
  stop(): Promise<string | undefined>;
  /** Progress of the current playback; `undefined` is the empty event that ends a playback's stream. */
  onProgress(listener: (event: PlaybackProgress | undefined) => void): Unsubscribe;
  /**
   * The position playing at this moment, in milliseconds, for drawing at each frame: the progress
   * events' position, read now, its clock's jitter smoothed (within a few ms of it). Undefined
   * while nothing plays. Absent on players without a clock.
   */
  positionMs?(): number | undefined;
  /** Directory for the player's own resources. */
  resourceDirectory(): Promise<string>;
  /** Must be called during a user's tap that leads to playback (iOS refuses play() outside one). */
  unlock(): void;
  /**
   * Stops what plays and plays the MP3 FFmpeg writes through the returned sink, from its first
   * sound on. Answers undefined, starting nothing, where the browser cannot play a growing MP3.
   * Absent on players that only play files.
   */
  playStream?(request: StreamRequest): StreamSink | undefined;
  /**
   * Plays the MP3 FFmpeg writes through the returned sink in place of what plays now, from its
   * first sound on, with a short crossfade: a sound whose start is at `fromMs` of the playback.
   * Progress goes on from there. Answers undefined, starting nothing, where the player cannot, or
   * nothing plays. Absent on players that cannot.
   */
  handOver?(request: HandoverRequest): StreamSink | undefined;
  /**
   * Ends the playback under way as another sound takes over: its progress and end stop now, its
   * sound fades out over `fadeMs`. Absent on players that can only stop.
   */
  fadeOut?(fadeMs: number): void;
}

/** A sound that takes over from the playback at a position. */
export interface HandoverRequest extends StreamRequest {
  /** Where the new sound starts on the playback's timeline, in milliseconds. */
  fromMs: number;
}

/** A stream playback's file and what it tells; each callback at most once, none after a stop. */
export interface StreamRequest {
  /** The file being written, which the player's `stop` answers while the stream plays. */
  path: string;
  /** The length the sound is expected to have, shown until the file tells it. */
  expectedDurationMs?: number;
  /** The first sound plays; progress events follow from now on. */
  onSounding?: () => void;
  /** The sound played to its end (after its last progress event and the empty one). */
  onFinished?: () => void;
  /** The stream cannot go on (the rendering failed, or the browser gave up); it is silent. */
  onFailed?: (error: Error) => void;
}

/** FFmpeg's writes go in; `stop` silences this stream alone, telling nothing. */
export interface StreamSink extends OutputSink {
  stop(): void;
}

export interface AudioRecorder {
  /** Makes the recorder ready; resolves with the recorder itself. Sets `slot`. */
  open(): Promise<AudioRecorder>;
  /** Index of this recorder among the open ones; 0 for the first. */
  readonly slot: number;
  readonly state: RecorderState;
  setProgressInterval(seconds: number): Promise<void>;
  setPeakLevelInterval(seconds: number): Promise<void>;
  enablePeakLevel(enabled: boolean): Promise<void>;
  canEncode(codec: Codec): Promise<boolean>;
  /**
   * Asks for the microphone, then records into `path`. Resolves with the path recorded into.
   * Rejects with a RecorderError when the permission is refused, there is no microphone,
   * the recorder is not stopped or the codec cannot be encoded.
   */
  record(path: string, codec: Codec): Promise<string>;
  /** Ends the recording; resolves with the recorded file's path, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
  onProgress(listener: (event: RecordingProgress | undefined) => void): Unsubscribe;
  /** Peak level of each peak interval in dB (0 is full scale); `undefined` ends the stream. */
  onPeakLevel(listener: (levelDb: number | undefined) => void): Unsubscribe;
  /**
   * The sound's level for a meter while recording: the linear peak (0..1) of each 50 ms, about
   * 20 a second whatever the peak settings; `undefined` at stop.
   */
  onLevel(listener: (level: number | undefined) => void): Unsubscribe;
  /**
   * Takes up the recording at `path` that the page's end left: its raw sound, when a recording
   * was cut off, is encoded into it ('interrupted'); else a recording already there is answered
   * 'kept'. Undefined when there is none. Absent on recorders that keep nothing.
   */
  recover?(path: string): Promise<'interrupted' | 'kept' | undefined>;
  /** What happens to a recording that the user did not ask for; absent where nothing can. */
  onInterruption?(listener: (event: RecordingInterruption) => void): Unsubscribe;
}

/**
 * What befalls a running recording. The first three end it: the recorder takes no more sound,
 * and its `stop` keeps what was stored. `paused`: the sound was interrupted (another app, a
 * call), the clock stands until `resumed`. `gap`: the page was frozen for about `seconds`, which
 * the recording leaves out. `storage-low`: about `seconds` more of recording fit in storage.
 */
export type RecordingInterruption =
  | { readonly kind: 'storage-full' }
  | { readonly kind: 'storage-failed' }
  | { readonly kind: 'microphone-lost' }
  | { readonly kind: 'paused' }
  | { readonly kind: 'resumed' }
  | { readonly kind: 'gap'; readonly seconds: number }
  | { readonly kind: 'storage-low'; readonly seconds: number };

/** Whether the interruption ends the recording. */
export function endsRecording(event: RecordingInterruption): boolean {
  return (
    event.kind === 'storage-full' ||
    event.kind === 'storage-failed' ||
    event.kind === 'microphone-lost'
  );
}

export type RecorderErrorKind =
  | 'permission-denied'
  | 'no-microphone'
  | 'not-stopped'
  | 'codec-unsupported'
  | 'not-open'
  | 'failed';

/** Why a recording could not start or finish. */
export class RecorderError extends Error {
  /** `options.cause` keeps the failure underneath, e.g. storage's QuotaExceededError. */
  constructor(
    readonly kind: RecorderErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'RecorderError';
  }
}

/** App storage: plain posix paths such as "/tmp/0-recording.aac". */
export interface AppFiles {
  /** The temporary directory, emptied at every start. */
  temporaryDirectory(): Promise<string>;
  /** The documents directory. */
  documentsDirectory(): Promise<string>;
  /** Whether a file (not a directory) exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The whole file; rejects when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** The file as a Blob-backed File, without reading it into memory. */
  getFile(path: string): Promise<File>;
  /** Creates or empties the file, writes the bytes and flushes them before resolving. Creates missing parent directories. */
  writeFile(path: string, bytes: Uint8Array | Blob): Promise<void>;
  /** Removes the file; does nothing when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Whether a directory exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Every entry below the directory, depth first, as full paths. */
  list(path: string): AsyncIterable<string>;
}

export interface AssetBundle {
  /** The bytes of a packaged asset by its key, e.g. "assets/canardo.png". Rejects when it cannot be loaded. */
  load(key: string): Promise<Uint8Array>;
}

/**
 * FFmpeg's progress through its input, in seconds of media time, with the first input's length
 * in seconds as FFmpeg states it (undefined until known).
 */
export type FfmpegProgress = (mediaSeconds: number, inputSeconds: number | undefined) => void;

/** Receives FFmpeg's writes to the output file while it runs. */
export interface OutputSink {
  /** FFmpeg wrote `bytes` at byte `offset` of the output; calls come in write order. */
  write(offset: number, bytes: Uint8Array): void;
  /** Called once, after the last write: FFmpeg's return code, -1 when it could not start. */
  end(rc: number): void;
}

export interface RunOptions {
  onProgress?: FfmpegProgress;
  /** Follows the output's writes as they happen; the output is still stored as without it. */
  output?: OutputSink;
  /**
   * Runs on the instance kept loaded for the 8D rendering; nothing else takes it (other runs
   * take the one kept for them).
   */
  useSpare?: boolean;
}

export interface ProbeOptions {
  /** Answers a length only when FFmpeg also decodes the file's sound (a file the user opened). */
  decodes?: boolean;
}

/** One FFmpeg instance as `FfmpegRunner.snapshot` shows it. */
export interface FfmpegInstanceSnapshot {
  id: number;
  /** "spare", "rendering", "run" or "probe". */
  role: string;
  state: 'loading' | 'ready' | 'busy' | 'ended';
  /** The operation under way ("LOAD", "EXEC", "FFPROBE", "READ_FILE", …) or "idle". */
  doing: string;
  /** Since when it does that (or has ended), and for how many milliseconds. */
  since: string;
  forMs: number;
  /** Whether the instance learns at once when its worker ends. */
  watched: boolean;
  lastLines: string[];
  endReason?: string;
}

/** What the runner is doing, as plain data for diagnostics. */
export interface FfmpegSnapshot {
  at: string;
  /** Runs and probes under way or waiting for an instance. */
  active: number;
  /** The instance kept for the rendering. */
  spare: 'none' | 'loading' | 'ready';
  /** The instance kept for the other runs (the recording's encoding). */
  encodingSpare: 'none' | 'loading' | 'ready';
  instances: FfmpegInstanceSnapshot[];
  /** The last instances that ended, latest last. */
  ended: FfmpegInstanceSnapshot[];
}

export interface FfmpegRunner {
  /**
   * Runs FFmpeg on a fresh instance. Files named after -i that exist in app storage are
   * read in place; the last argument (the output) is copied back to app storage.
   * Resolves with FFmpeg's return code: 0 on success, -1 when FFmpeg could not be started,
   * 1 when it failed or stopped answering. Rejects with storage's error when the output
   * cannot be written to app storage.
   */
  run(args: readonly string[], options?: RunOptions): Promise<number>;
  /** FFmpeg's probe of the file: its duration in whole milliseconds, or undefined. */
  probeDurationMs(path: string | undefined, options?: ProbeOptions): Promise<number | undefined>;
  /** FFmpeg's probe of the file: the sample rate of its first audio stream in Hz, or undefined. */
  probeSampleRate?(path: string | undefined): Promise<number | undefined>;
  /** Loads the instances kept warm (the rendering's, then the other runs') in the background, once
   * no run is going. */
  warm(): void;
  /** What the runner's instances are doing, for diagnostics. */
  snapshot?(): FfmpegSnapshot;
}

/** Both answer at once, so that a tap can open the link while the browser still allows it. */
export interface UrlOpener {
  /** Whether the link may be opened. */
  canOpen(url: string): boolean;
  /** Opens the link in a new tab; false when it may not be opened; throws when the browser refuses. */
  open(url: string): boolean;
}

export interface ShareSheet {
  /**
   * Offers the file to other apps, asking the system before anything is awaited (call it within
   * the tap), or downloads it where the browser cannot share files and a download is safe.
   * Resolves once shared or closed by the user; rejects with the failure, a NotFoundError or
   * NotReadableError when the file can no longer be read.
   */
  shareFile(file: File): Promise<void>;
}

/** The system's file picker, for audio files. */
export interface FilePicker {
  /**
   * Opens the picker; call it during the user's tap (iOS opens it only then). Resolves with the
   * chosen file, or undefined when the user cancels.
   */
  pickAudioFile(): Promise<File | undefined>;
}

/** What the lock screen and the system's media controls show of the sound playing. */
export interface MediaSessionControls {
  /** Shows the title, and makes the system's pause and stop buttons call `onStop`. */
  show(title: string, onStop: () => void): void;
  /** Removes the title and the buttons. */
  clear(): void;
}

export type Log = (line: string) => void;

export interface Platform {
  readonly os: OsKind;
  readonly files: AppFiles;
  readonly assets: AssetBundle;
  readonly ffmpeg: FfmpegRunner;
  readonly urlOpener: UrlOpener;
  readonly shareSheet: ShareSheet;
  /** Absent where the app cannot open files; the screen then offers no Open control. */
  readonly filePicker?: FilePicker;
  /** Absent where the system shows nothing of the sound playing. */
  readonly mediaSession?: MediaSessionControls;
  readonly log: Log;
  createPlayer(): AudioPlayer;
  createRecorder(): AudioRecorder;
}
