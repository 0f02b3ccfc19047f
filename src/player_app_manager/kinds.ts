// The manager's own kinds and the options of its operations.
import type { RecordingInterruption } from '../platform/types';

/** The manager's media kinds; only FILE is ever in force. */
export const t_MEDIA = {
  FILE: 'FILE',
  BUFFER: 'BUFFER',
  ASSET: 'ASSET',
  REMOTE_EXAMPLE_FILE: 'REMOTE_EXAMPLE_FILE',
} as const;
export type t_MEDIA = (typeof t_MEDIA)[keyof typeof t_MEDIA];

/** What the player and recorder are doing, derived on request. */
export const AudioState = {
  stopped: 'stopped',
  playing: 'playing',
  paused: 'paused',
  recording: 'recording',
  recordingPaused: 'recordingPaused',
} as const;
export type AudioState = (typeof AudioState)[keyof typeof AudioState];

/** Receives a change and must run it once, inside whatever rebuilds its view. */
export type UpdateFunction = (change: () => void) => void;

/** Fixed name of the recording file, after the recorder's slot and "-". */
export const RECORDING_FILE_NAME = 'recording.aac';

export interface StartRecorderOptions {
  /** Called once the recorder runs. */
  callbackRecorderStarted?: () => void;
  /** Called once with the failure when the recording cannot start. */
  callbackRecorderFailed?: (error: unknown) => void;
  /**
   * Called with what befalls the running recording unasked (storage full, the microphone gone,
   * the sound interrupted); after one that ends it, the caller is to stop the recorder.
   */
  callbackRecorderInterrupted?: (event: RecordingInterruption) => void;
}

export interface InitOptions {
  /**
   * Called when the manager has taken up a recording the page's end left, now its recording:
   * 'interrupted' when it was cut off while recording, 'kept' when the page was discarded.
   */
  callbackRecordingRecovered?: (how: 'interrupted' | 'kept') => void;
}

export interface StopRecorderOptions {
  /** Called once with the failure when the recording could not be stopped or saved. */
  callbackStopFailed?: (error: unknown) => void;
}

export interface StartPlayerOptions {
  /** Called when the recording has played to its end. */
  callbackFinished?: () => void;
  /** Called once when playback could not start (no file, or the player refused). */
  callbackStartFailed?: (error: unknown) => void;
}
