/*
 * Numbers recorders as they are opened, answers which codec can be encoded, and keeps progress and
 * peak level listeners in separate sets.
 */
import type { FfmpegRunner, RecorderState, RecordingProgress, Unsubscribe } from './types';
import { Codec, RecorderError, type AudioRecorder } from './types';
import type { OpfsFiles } from './app_files';

/**
 * Shared by the recorders of this module and never lowered, so no two of them get the same slot.
 */
let openRecorders = 0;

/** The microphone recorder: 16 kHz mono samples to app storage, encoded to AAC at stop. */
export class WebAudioRecorder implements AudioRecorder {
  /**
   * Below zero means not opened yet, which open() tests.
   */
  slot = -1;
  state: RecorderState = 'stopped';
  private readonly progressListeners = new Set<(event: RecordingProgress | undefined) => void>();
  private readonly peakListeners = new Set<(levelDb: number | undefined) => void>();

  constructor(
    private readonly files: OpfsFiles,
    private readonly ffmpeg: FfmpegRunner,
  ) {}

  async open(): Promise<AudioRecorder> {
    // The count is read before it is raised: the first recorder opened gets 0, the next 1. Opening
    // again keeps the slot, so the recording path the manager builds from it stays the same.
    if (this.slot < 0) this.slot = openRecorders++;
    return this;
  }

  async setProgressInterval(_seconds: number): Promise<void> {}
  async setPeakLevelInterval(_seconds: number): Promise<void> {}
  async enablePeakLevel(_enabled: boolean): Promise<void> {}

  async canEncode(codec: Codec): Promise<boolean> {
    return codec === Codec.AAC;
  }

  async record(_path: string, _codec: Codec): Promise<string> {
    void this.files;
    void this.ffmpeg;
    throw new RecorderError('failed', 'Recording is not available yet');
  }

  async stop(): Promise<string | undefined> {
    return undefined;
  }

  onProgress(listener: (event: RecordingProgress | undefined) => void): Unsubscribe {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onPeakLevel(listener: (levelDb: number | undefined) => void): Unsubscribe {
    this.peakListeners.add(listener);
    return () => this.peakListeners.delete(listener);
  }
}
