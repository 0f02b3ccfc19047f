import { so_STATE } from './states';
import { SWEEP_NAMES, type Sweep } from '../Effect8D';

/** What the spoken status follows, read from the screen after each of its changes. */
export interface StatusSnapshot {
  readonly state: so_STATE;
  /** A rendering is under way. */
  readonly rendering: boolean;
  /** Fraction (0 to 1) of the rendering done, once known. */
  readonly renderedFraction: number | undefined;
  /** How many recordings have been saved at their Stop. */
  readonly recordingsSaved: number;
  /** The name of the song opened, while the screen holds one. */
  readonly songName?: string | undefined;
  /** The sweep chosen. */
  readonly sweep: Sweep;
}

/** The screen's fields the spoken status reads. */
export interface StatusSource {
  readonly state: so_STATE;
  readonly loading: boolean;
  readonly loadingProgress: number | undefined;
  readonly recordingsSaved: number;
  getSongName?(): string | undefined;
  readonly sweep: Sweep;
}

/** The screen's status now. */
export function statusSnapshot(screen: StatusSource): StatusSnapshot {
  return {
    state: screen.state,
    rendering: screen.loading,
    renderedFraction: screen.loadingProgress,
    recordingsSaved: screen.recordingsSaved,
    songName: screen.getSongName?.(),
    sweep: screen.sweep,
  };
}

/** The rendering's progress is said in steps of this many percent. */
export const RENDERING_STEP_PERCENT = 20;

export const STATUS_TEXTS = {
  recording: 'Recording',
  saved: 'Recording saved',
  rendering: 'Rendering',
  playing8D: 'Playing in 8D',
  playingRecording: 'Playing the recording',
  readyToShare: 'Ready to share',
  stopped: 'Stopped',
  song: 'Song:',
} as const;

/** "Sweep: All around": the sweep just chosen. */
export function sweepText(sweep: Sweep): string {
  return `Sweep: ${SWEEP_NAMES[sweep]}`;
}

/** "Rendering 40 %" for a fraction done, in whole steps; undefined below the first step. */
export function renderingText(fraction: number | undefined): string | undefined {
  const percent = renderingStep(fraction);
  return percent > 0 ? `${STATUS_TEXTS.rendering} ${percent} %` : undefined;
}

function renderingStep(fraction: number | undefined): number {
  if (fraction === undefined || !Number.isFinite(fraction)) return 0;
  const percent = Math.min(100, Math.max(0, fraction * 100));
  // Just below the next step by rounding (0.6 * 100 is 60.00000000000001, 0.4 * 100 is 40).
  return Math.floor(percent / RENDERING_STEP_PERCENT + 1e-9) * RENDERING_STEP_PERCENT;
}

/**
 * What to say about the change from `before` to `after`, or undefined when it is not news. While
 * the 8D sound plays as it is written, its rendering's steps are not said over it; the sound is
 * "Ready to share" only once its rendering has ended.
 */
export function statusText(before: StatusSnapshot, after: StatusSnapshot): string | undefined {
  if (after.state !== before.state) {
    const entered = enteredText(before, after);
    if (entered) return entered;
  }
  if (after.sweep !== before.sweep) return sweepText(after.sweep);
  if (after.recordingsSaved > before.recordingsSaved) return STATUS_TEXTS.saved;
  if (after.songName !== undefined && after.songName !== before.songName) {
    return `${STATUS_TEXTS.song} ${after.songName}`;
  }
  if (before.rendering && !after.rendering && after.state === so_STATE.PROCESSED) {
    return STATUS_TEXTS.readyToShare;
  }
  if (after.rendering && !before.rendering) return STATUS_TEXTS.rendering;
  if (
    after.rendering &&
    after.state !== so_STATE.PLAYNG_EFFECT &&
    renderingStep(after.renderedFraction) > renderingStep(before.renderedFraction)
  ) {
    return renderingText(after.renderedFraction);
  }
  return undefined;
}

function enteredText(before: StatusSnapshot, after: StatusSnapshot): string | undefined {
  switch (after.state) {
    case so_STATE.RECORDING:
      return STATUS_TEXTS.recording;
    case so_STATE.PLAYNG_EFFECT:
      return STATUS_TEXTS.playing8D;
    case so_STATE.PLAYNG:
      return STATUS_TEXTS.playingRecording;
    case so_STATE.PROCESSED:
      if (before.state !== so_STATE.PLAYNG_EFFECT) return undefined;
      // Stopped while still being written: what is left of the rendering.
      if (after.rendering) return renderingText(after.renderedFraction) ?? STATUS_TEXTS.rendering;
      return STATUS_TEXTS.readyToShare;
    case so_STATE.RECORDED:
      return before.state === so_STATE.PLAYNG ? STATUS_TEXTS.stopped : undefined;
    default:
      return undefined;
  }
}
