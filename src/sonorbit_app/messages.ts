import { AudioImportError, MAX_IMPORT_MINUTES } from '../player_app_manager/audio_file_import';
import { MAX_IMPORT_BYTES } from '../lib/audio_import';
import { RecorderError, type RecordingInterruption } from '../platform/types';

/** The messages the screen shows at the top when something did not work; each stays until dismissed or replaced. */
export const MESSAGES = {
  renderingFailed: 'Rendering failed. Try again.',
  microphoneDenied:
    "Microphone access was denied. To record, allow the microphone in the browser's site settings (the icon beside the address), then tap Record again. Open works without it.",
  noMicrophone: 'No microphone found',
  recordingFailed: 'The recording could not start',
  playbackFailed: 'The sound could not be played',
  sharingFailed: 'Sharing failed',
  linkFailed: 'The link could not be opened',
  storageFull: 'Storage is full. Free some space and try again.',
  recordingNotSaved: 'The recording could not be saved',
  fileTooLarge: `This file is too large (over ${MAX_IMPORT_BYTES / (1024 * 1024)} MB)`,
  fileTooLong: `This file is too long (over ${MAX_IMPORT_MINUTES} minutes)`,
  fileNotOpened: "This file can't be opened: ",
  fileSuperseded: 'The file was not opened: a recording started meanwhile',
  recordingStorageFull: 'Storage is full: the recording stopped there and is kept up to that point',
  recordingStorageFailed: 'Storage stopped working: the recording stopped there',
  microphoneLost: 'The microphone stopped: the recording so far is kept',
  recordingPaused: 'The recording paused: the sound was interrupted. It goes on when it can',
  recordingResumed: 'The recording goes on',
  recordingGap: 'The recording paused while the page was asleep; that time is left out',
  storageLow: 'Storage is nearly full: less than a minute of recording fits',
  recordingRecovered: 'The interrupted recording was kept',
} as const;

const FILE_REASONS: Partial<Record<AudioImportError['kind'], string>> = {
  unrecognised: 'it is not a sound file Sonorbit knows (try MP3, M4A, WAV, FLAC or OGG)',
  unreadable:
    'its sound could not be read. Sonorbit opens MP3, M4A/AAC, WAV, FLAC, OGG/Opus, WebM and AIFF files.',
  'not-loaded': 'it could not be loaded',
  'no-space': 'there is not enough storage space',
};

/** One message on screen; a new id shows it anew even when the text repeats. */
export interface ScreenMessage {
  readonly id: number;
  readonly text: string;
}

/** What befell a recording unasked, in words for the user. */
export function interruptionText(event: RecordingInterruption): string {
  switch (event.kind) {
    case 'storage-full':
      return MESSAGES.recordingStorageFull;
    case 'storage-failed':
      return MESSAGES.recordingStorageFailed;
    case 'microphone-lost':
      return MESSAGES.microphoneLost;
    case 'paused':
      return MESSAGES.recordingPaused;
    case 'resumed':
      return MESSAGES.recordingResumed;
    case 'gap':
      return MESSAGES.recordingGap;
    case 'storage-low':
      return MESSAGES.storageLow;
  }
}

/** Why a recording could not start, in words for the user. */
export function recorderFailureText(error: unknown): string {
  if (isStorageFull(error)) return MESSAGES.storageFull;
  if (error instanceof RecorderError) {
    if (error.kind === 'permission-denied') return MESSAGES.microphoneDenied;
    if (error.kind === 'no-microphone') return MESSAGES.noMicrophone;
  }
  return MESSAGES.recordingFailed;
}

/** Why a recording could not be saved at its stop, in words for the user. */
export function recordingSaveFailureText(error: unknown): string {
  return isStorageFull(error)
    ? `${MESSAGES.recordingNotSaved}: storage is full`
    : MESSAGES.recordingNotSaved;
}

/** The rendering failure message, with the reason when one is known. */
export function renderingFailureText(error?: unknown): string {
  if (isStorageFull(error)) return MESSAGES.storageFull;
  const reason = error instanceof Error ? error.message.trim() : '';
  return reason ? `${MESSAGES.renderingFailed} (${reason})` : MESSAGES.renderingFailed;
}

/** Why an opened file was not taken, in words for the user. */
export function fileOpenFailureText(error: unknown): string {
  if (error instanceof AudioImportError) {
    if (error.kind === 'too-large') return MESSAGES.fileTooLarge;
    if (error.kind === 'too-long') return MESSAGES.fileTooLong;
    if (error.kind === 'superseded') return MESSAGES.fileSuperseded;
    const reason = FILE_REASONS[error.kind];
    if (reason) return MESSAGES.fileNotOpened + reason;
  }
  return MESSAGES.fileNotOpened + 'something went wrong';
}

/** Whether the failure, or one beneath it, is storage refusing a write for want of space. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if ((e as { name?: unknown }).name === 'QuotaExceededError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
