import type { AppendStream } from '../storage/app_files';
import { Emitter } from '../../lib/emitter';
import { Turns } from '../../lib/turns';
import {
  canCaptureMicrophone,
  openWebMicrophone,
  type MicrophoneEvents,
  type OpenMicrophone,
} from './microphone';
import { IntervalClock, PeakMeter, RECORDING_SAMPLE_RATE, intervalSamples } from '../../lib/pcm';
import { Session, pcmPathOf } from './recording_session';
import type {
  AppFiles,
  FfmpegRunner,
  RecorderState,
  RecordingInterruption,
  RecordingProgress,
  Unsubscribe,
} from '../types';
import { Codec, RecorderError, endsRecording, type AudioRecorder } from '../types';

export { pcmPathOf } from './recording_session';

/**
 * What the emptying of the temporary directory at start leaves for the recorder to take up: the
 * raw sound of recordings cut off by the page's end and, when the browser discarded the page,
 * its last recording.
 */
export function isRecordingLeftover(path: string, discarded: boolean): boolean {
  return (
    /^\/tmp\/\d+-[^/]+\.pcm$/.test(path) || (discarded && /^\/tmp\/\d+-[^/]+\.aac$/.test(path))
  );
}

/** What the recorder needs of app storage. */
export interface RecordingFiles extends Pick<AppFiles, 'deleteFile' | 'getFile'> {
  openAppendStream(path: string): Promise<AppendStream>;
  markPending(path: string, done: Promise<unknown>): void;
  /** Bytes storage can still take, as the browser estimates them; undefined where it cannot tell. */
  freeBytes?(): Promise<number | undefined>;
}

/** Storage a second of recording takes: its raw samples, then its AAC (16 kb/s). */
const BYTES_PER_SECOND = RECORDING_SAMPLE_RATE * 2 + 2000;
/** Room kept for the encoding at Stop besides the AAC of what was recorded. */
const ENCODING_MARGIN_BYTES = 256 * 1024;
/** What the room file kept for the encoding starts with. */
const ROOM_MARGIN_BYTES = 64 * 1024;
/** Fewer seconds than this left in storage stop the recording; fewer than `LOW` are told. */
export const STORAGE_STOP_SECONDS = 2;
export const STORAGE_LOW_SECONDS = 60;
/** How often storage's room is looked at while recording, in milliseconds. */
export const STORAGE_CHECK_MS = 1000;

/**
 * Seconds of recording that still fit when `recordedSeconds` are recorded: the room left less
 * what the encoding of those needs, at the raw and encoded rate.
 */
export function secondsThatFit(freeBytes: number, recordedSeconds: number): number {
  const reserved = recordedSeconds * 2000 + ENCODING_MARGIN_BYTES;
  return Math.max(0, (freeBytes - reserved) / BYTES_PER_SECOND);
}

let openRecorders = 0;

/**
 * The fewest samples a recording holds: 0.1 s, three ADTS frames. FFmpeg takes an ADTS file of
 * two frames (up to 1024 samples of sound) for MPEG-TS about two times in five, and fails on it.
 */
export const SHORTEST_RECORDING_SAMPLES = RECORDING_SAMPLE_RATE / 10;

/**
 * FFmpeg's arguments that encode the raw samples to the recording: ADTS AAC, 16 kHz, mono,
 * 16 kb/s, padded with silence up to the shortest recording.
 */
export function encodeArguments(pcmPath: string, path: string): string[] {
  const rate = String(RECORDING_SAMPLE_RATE);
  return [
    ...['-f', 's16le', '-ar', rate, '-ac', '1', '-i', pcmPath],
    ...['-af', `apad=whole_len=${SHORTEST_RECORDING_SAMPLES}`],
    // The fast coder encodes twice as quickly, with as good a result for speech at this rate.
    ...['-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '16k', '-ar', rate, '-ac', '1'],
    ...['-f', 'adts', path],
  ];
}

/** The microphone recorder: 16 kHz mono samples to app storage as they come, AAC at stop. */
export class WebAudioRecorder implements AudioRecorder {
  slot = -1;
  state: RecorderState = 'stopped';
  private progressSeconds = 0.01;
  private peakSeconds = 0.8;
  private peakEnabled = false;
  private session: Session | undefined;
  private readonly turns = new Turns<'recording'>();
  /** The last stop's work; the next recording waits for it, as it writes the same files. */
  private finishing: Promise<unknown> = Promise.resolve();
  /** A recording whose sound is on disk but could not be saved; a stop with nothing recording retries it. */
  private unsaved: { path: string; pcmPath: string } | undefined;
  private readonly progress = new Emitter<RecordingProgress | undefined>();
  private readonly peak = new Emitter<number | undefined>();
  private readonly level = new Emitter<number | undefined>();
  private readonly interruption = new Emitter<RecordingInterruption>();

  constructor(
    private readonly files: RecordingFiles,
    private readonly ffmpeg: FfmpegRunner,
    private readonly openMicrophone: OpenMicrophone = openWebMicrophone,
    private readonly canCapture: () => boolean = canCaptureMicrophone,
  ) {}

  async open(): Promise<AudioRecorder> {
    if (this.slot < 0) this.slot = openRecorders++;
    return this;
  }

  async setProgressInterval(seconds: number): Promise<void> {
    this.progressSeconds = seconds;
  }

  async setPeakLevelInterval(seconds: number): Promise<void> {
    this.peakSeconds = seconds;
  }

  async enablePeakLevel(enabled: boolean): Promise<void> {
    this.peakEnabled = enabled;
  }

  async canEncode(codec: Codec): Promise<boolean> {
    return codec === Codec.AAC && this.canCapture();
  }

  async record(path: string, codec: Codec): Promise<string> {
    if (this.session || this.state !== 'stopped') {
      throw new RecorderError('not-stopped', 'A recording is already running');
    }
    if (codec !== Codec.AAC) {
      throw new RecorderError(
        'codec-unsupported',
        `Recording supports AAC only, not codec ${codec}`,
      );
    }
    const session = this.newSession(path);
    this.session = session;
    session.starting = this.start(session);
    await session.starting;
    this.ffmpeg.warm();
    return path;
  }

  async stop(): Promise<string | undefined> {
    const session = this.session;
    if (!session) return this.unsaved && this.saveAgain(this.unsaved);
    this.session = undefined;
    if (this.state !== 'recording') {
      // Still starting: the start gives up and reports it.
      this.turns.pass('recording');
      this.finishing = session.starting.catch(ignore);
      return undefined;
    }
    this.state = 'stopped';
    session.quiet = true;
    const done = this.finish(session);
    this.files.markPending(session.path, done);
    this.finishing = done.catch(ignore);
    this.emitEnd();
    return done;
  }

  async recover(path: string): Promise<'interrupted' | 'kept' | undefined> {
    const pcmPath = pcmPathOf(path);
    const work = this.finishing.then(async () => {
      if (!(await this.hasSound(pcmPath))) {
        await this.files.deleteFile(pcmPath).catch(ignore);
        return false;
      }
      await this.encode({ path, pcmPath });
      return true;
    });
    this.files.markPending(path, work);
    this.finishing = work.catch(ignore);
    if (await work.catch(() => false)) return 'interrupted';
    const kept = await this.files.getFile(path).then(
      (file) => file.size > 0,
      () => false,
    );
    return kept ? 'kept' : undefined;
  }

  /** Encodes the sound of a recording that could not be saved, once the last stop is done. */
  private saveAgain(unsaved: { path: string; pcmPath: string }): Promise<string> {
    const done = this.finishing.then(() => this.encode(unsaved));
    this.files.markPending(unsaved.path, done);
    this.finishing = done.catch(ignore);
    return done;
  }

  onProgress(listener: (event: RecordingProgress | undefined) => void): Unsubscribe {
    return this.progress.on(listener);
  }

  onPeakLevel(listener: (levelDb: number | undefined) => void): Unsubscribe {
    return this.peak.on(listener);
  }

  onLevel(listener: (level: number | undefined) => void): Unsubscribe {
    return this.level.on(listener);
  }

  onInterruption(listener: (event: RecordingInterruption) => void): Unsubscribe {
    return this.interruption.on(listener);
  }

  /**
   * Tells what befell the running recording; one that ends it takes no more sound in (its Stop,
   * which the listener is to ask for, keeps what was stored). Only the first end is told.
   */
  private interrupt(session: Session, event: RecordingInterruption): void {
    if (this.session !== session || this.state !== 'recording' || session.cut) return;
    if (endsRecording(event)) {
      session.cut = event.kind;
      session.closed = true;
    }
    this.interruption.emit(event);
  }

  /** Looks at storage's room now and then while the session records; stops it before it is full. */
  private async watchStorage(session: Session): Promise<void> {
    let told = false;
    while (this.session === session && !session.cut) {
      const free = await this.files.freeBytes?.().catch(() => undefined);
      if (free === undefined) return;
      const seconds = secondsThatFit(free, session.recordedSeconds);
      if (seconds < STORAGE_STOP_SECONDS) {
        this.interrupt(session, { kind: 'storage-full' });
        return;
      }
      if (seconds < STORAGE_LOW_SECONDS && !told) {
        told = true;
        this.interrupt(session, { kind: 'storage-low', seconds });
      }
      await new Promise((resolve) => setTimeout(resolve, STORAGE_CHECK_MS));
    }
  }

  /**
   * Refuses to start a recording for which storage has no room; answers whether storage tells
   * its room (and so can fill up).
   */
  private async checkRoom(): Promise<boolean> {
    const free = await this.files.freeBytes?.().catch(() => undefined);
    if (free !== undefined && secondsThatFit(free, 0) < STORAGE_STOP_SECONDS) {
      throw new DOMException('Storage has no room for a recording', 'QuotaExceededError');
    }
    return free !== undefined;
  }

  /** The room kept for the encoding, started with the margin it needs besides the sound's share. */
  private async openRoom(session: Session): Promise<AppendStream> {
    const room = await this.files.openAppendStream(session.roomPath);
    room.append(new ArrayBuffer(ROOM_MARGIN_BYTES));
    return room;
  }

  private newSession(path: string): Session {
    const clock = new IntervalClock(intervalSamples(this.progressSeconds));
    const meter = new PeakMeter(this.peakEnabled ? intervalSamples(this.peakSeconds) : 0);
    return new Session(this.turns.take('recording'), path, clock, meter, {
      progress: (positionMs) => this.progress.emit({ positionMs }),
      peak: (levelDb) => this.peak.emit(levelDb),
      level: (level) => this.level.emit(level),
    });
  }

  private async start(session: Session): Promise<void> {
    try {
      await this.finishing;
      const fillable = await this.checkRoom();
      session.microphone = await this.openMicrophone();
      this.throwIfCancelled(session);
      const pcm = await this.files.openAppendStream(session.pcmPath);
      session.attach(pcm, fillable ? await this.openRoom(session) : undefined);
      // The raw sound of a recording not saved is being written over.
      this.unsaved = undefined;
      this.throwIfCancelled(session);
      await session.microphone.start(
        (samples, rate) => session.accept(samples, rate),
        this.microphoneEvents(session),
      );
      this.throwIfCancelled(session);
      // A stale recording must never be taken for this one; until now it was the one to keep.
      await this.files.deleteFile(session.path);
      this.state = 'recording';
      for (const stream of [pcm, session.room]) {
        stream?.onFailed((error) =>
          this.interrupt(session, {
            kind: isStorageFull(error) ? 'storage-full' : 'storage-failed',
          }),
        );
      }
      void this.watchStorage(session);
    } catch (error) {
      if (session.turn.current) this.session = undefined;
      await session.close().catch(ignore);
      if (session.pcm) await this.files.deleteFile(session.pcmPath).catch(ignore);
      if (session.room) await this.files.deleteFile(session.roomPath).catch(ignore);
      throw asRecorderError(error);
    }
  }

  private microphoneEvents(session: Session): MicrophoneEvents {
    return {
      lost: () => this.interrupt(session, { kind: 'microphone-lost' }),
      suspended: () => this.interrupt(session, { kind: 'paused' }),
      resumed: () => this.interrupt(session, { kind: 'resumed' }),
      gap: (seconds) => this.interrupt(session, { kind: 'gap', seconds }),
    };
  }

  private throwIfCancelled(session: Session): void {
    if (!session.turn.current) {
      throw new RecorderError('failed', 'The recording was stopped before it started');
    }
  }

  /** Closes the capture and the raw file, then encodes; the raw file stays when either fails. */
  private async finish(session: Session): Promise<string> {
    const { path, pcmPath } = session;
    try {
      await session.close();
    } catch (error) {
      await this.files.deleteFile(session.roomPath).catch(ignore);
      // Cut short by storage: what reached the disk is the recording.
      if (session.cut && (await this.hasSound(pcmPath))) {
        await this.tellStoredLength(pcmPath);
        return this.encode({ path, pcmPath });
      }
      // What reached the disk before the failure is still worth saving.
      this.unsaved = { path, pcmPath };
      throw new RecorderError('failed', `The recording could not be saved: ${String(error)}`, {
        cause: error,
      });
    }
    // The room kept for the encoding is given to it.
    await this.files.deleteFile(session.roomPath).catch(ignore);
    return this.encode({ path, pcmPath });
  }

  /**
   * After a recording cut short by storage, one last progress event gives the length stored:
   * pieces on their way to the disk when it refused are not in it, and the clock says so.
   */
  private async tellStoredLength(pcmPath: string): Promise<void> {
    const file = await this.files.getFile(pcmPath).catch(() => undefined);
    if (!file) return;
    const positionMs = (Math.floor(file.size / 2) * 1000) / RECORDING_SAMPLE_RATE;
    this.progress.emit({ positionMs });
  }

  private async hasSound(pcmPath: string): Promise<boolean> {
    const file = await this.files.getFile(pcmPath).catch(() => undefined);
    return file !== undefined && file.size >= 2;
  }

  /** Encodes the raw sound into the recording and removes it; keeps it when that fails. */
  private async encode(recording: { path: string; pcmPath: string }): Promise<string> {
    const { path, pcmPath } = recording;
    this.unsaved = recording;
    let rc: number;
    try {
      rc = await this.ffmpeg.run(encodeArguments(pcmPath, path));
    } catch (error) {
      throw new RecorderError('failed', `The recording could not be stored: ${String(error)}`, {
        cause: error,
      });
    }
    if (rc !== 0) {
      throw new RecorderError(
        'failed',
        `The recording could not be encoded (FFmpeg answered ${rc}); its sound is kept in ${pcmPath}`,
      );
    }
    if (this.unsaved === recording) this.unsaved = undefined;
    await this.files.deleteFile(pcmPath).catch(ignore);
    return path;
  }

  private emitEnd(): void {
    this.progress.emit(undefined);
    this.peak.emit(undefined);
    this.level.emit(undefined);
  }
}

function asRecorderError(error: unknown): RecorderError {
  if (error instanceof RecorderError) return error;
  return new RecorderError('failed', `The recording could not start: ${String(error)}`, {
    cause: error,
  });
}

/** Whether the failure is storage refusing a write for want of space. */
function isStorageFull(error: unknown): boolean {
  return (error as { name?: unknown } | undefined)?.name === 'QuotaExceededError';
}

function ignore(): void {}
