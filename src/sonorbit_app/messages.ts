import { RecorderError } from '../platform/types';

/** The short messages the screen shows at the bottom when something did not work. */
export const MESSAGES = {
  renderingFailed: 'Rendering failed. Try again.',
  microphoneDenied: 'Microphone access was denied',
  noMicrophone: 'No microphone found',
  recordingFailed: 'The recording could not start',
  playbackFailed: 'The sound could not be played',
  sharingFailed: 'Sharing failed',
  linkFailed: 'The link could not be opened',
} as const;

/** One message on screen; a new id shows it anew even when the text repeats. */
export interface ScreenMessage {
  readonly id: number;
  readonly text: string;
}

/** Why a recording could not start, in words for the user. */
export function recorderFailureText(error: unknown): string {
  if (error instanceof RecorderError) {
    if (error.kind === 'permission-denied') return MESSAGES.microphoneDenied;
    if (error.kind === 'no-microphone') return MESSAGES.noMicrophone;
  }
  return MESSAGES.recordingFailed;
}

/** The rendering failure message, with the reason when one is known. */
export function renderingFailureText(error?: unknown): string {
  const reason = error instanceof Error ? error.message.trim() : '';
  return reason ? `${MESSAGES.renderingFailed} (${reason})` : MESSAGES.renderingFailed;
}
