// The main screen's logic as a pure function: `next(model, event)` answers the new model and the
// effects to run, in order. No I/O and no timers here; SonorbitAppState runs the effects and
// turns their outcomes back into events. Outcomes of operations the screen has left since (an
// older recording's rendering, a playback it stopped) reach it marked or not at all.
import { offers, type ControlName } from './controls';
import {
  fileOpenFailureText,
  interruptionText,
  MESSAGES,
  recorderFailureText,
  recordingSaveFailureText,
  renderingFailureText,
} from './messages';
import { so_STATE } from './states';
import { endsRecording, type RecordingInterruption } from '../platform/types';
import type { Sweep } from '../Effect8D';

/** What the screen shows and what its guards read. */
export interface ScreenModel {
  readonly state: so_STATE;
  /** A rendering runs: 8D Audio shows its ring and takes no taps. */
  readonly loading: boolean;
  /** Fraction (0 to 1) of the running rendering done, once FFmpeg has told it. */
  readonly loadingProgress: number | undefined;
  /** A chosen file is being copied and checked: Open shows its ring. */
  readonly opening: boolean;
  /** Record was tapped and the recorder does not run yet: nothing may start playing. */
  readonly recorderStarting: boolean;
  /** The loop time the slider shows, in seconds. */
  readonly sliderValue: number;
  /** The sweep the radio group shows, and the next rendering makes. */
  readonly sweep: Sweep;
  /** The ended rendering, read for sharing; 'reading' until it is. */
  readonly rendering: File | 'reading' | undefined;
  /** A share is under way; a second tap waits for it. */
  readonly sharing: boolean;
  /** How many recordings have been saved at their Stop (the spoken status says each). */
  readonly recordingsSaved: number;
  /**
   * The settings of the rendering made or being made, on disk once it has ended; undefined when
   * there is none, or nothing is known of it.
   */
  readonly rendered: RenderSettings | undefined;
  /**
   * The settings of the 8D sound playing, once a hand-over has changed them; until then (and
   * undefined) it is the rendering's.
   */
  readonly heard: RenderSettings | undefined;
}

/** What a rendering is made with; the 8D sound follows these. */
export interface RenderSettings {
  /** One full sweep, in seconds. */
  readonly loopTime: number;
  readonly sweep: Sweep;
}

/** The settings the screen shows, which the next rendering is made with. */
export function settingsOf(model: ScreenModel): RenderSettings {
  return { loopTime: model.sliderValue, sweep: model.sweep };
}

/** Whether two renderings are made alike. */
export function sameSettings(a: RenderSettings, b: RenderSettings): boolean {
  return a.loopTime === b.loopTime && a.sweep === b.sweep;
}

/** Whether the rendering made is known to be of other settings than those shown. */
function stale(model: ScreenModel): boolean {
  return model.rendered !== undefined && !sameSettings(model.rendered, settingsOf(model));
}

/** Which sound a playback plays. */
export type Sound = 'recording' | 'rendering';

/** Everything that happens to the screen: taps, and the outcomes of what it started. */
export type ScreenEvent =
  | { readonly type: 'tap'; readonly control: ControlName }
  | { readonly type: 'tapOrbit' }
  | { readonly type: 'slider'; readonly value: number }
  | { readonly type: 'sweep'; readonly value: Sweep }
  | { readonly type: 'recorderStarted' }
  | { readonly type: 'recorderFailed'; readonly error: unknown; readonly hasRecording: boolean }
  /** What befell the running recording unasked (storage full, the microphone gone, a pause). */
  | { readonly type: 'recordingInterrupted'; readonly event: RecordingInterruption }
  /**
   * At start, the manager took up a recording the page's end left: `interrupted` when it was cut
   * off while recording, else the last one of a page the browser discarded.
   */
  | { readonly type: 'recordingRecovered'; readonly interrupted: boolean }
  /** `kept`: the recording file is still there; `current`: no recording started or file opened since. */
  | {
      readonly type: 'saveFailed';
      readonly error: unknown;
      readonly kept: boolean;
      readonly current: boolean;
    }
  /** `current`: no recording started or file opened since. */
  | { readonly type: 'recordingSaved'; readonly current: boolean }
  | { readonly type: 'renderingProgress'; readonly fraction: number }
  /** `current`: the rendering is of the recording the screen holds now. */
  | {
      readonly type: 'renderingEnded';
      readonly rc: number;
      readonly failure?: unknown;
      readonly current: boolean;
    }
  | { readonly type: 'renderingNotStarted'; readonly error: unknown }
  /** The rendering sounds as FFmpeg writes it (its own playback, before FFmpeg has ended). */
  | { readonly type: 'streamStarted' }
  /** That sound stopped short: the rendering failed, or the browser could not go on. */
  | { readonly type: 'streamFailed' }
  /** Of the current rendering only; `file` is undefined when it could not be read. */
  | { readonly type: 'renderingRead'; readonly file: File | undefined }
  /** Playback outcomes reach the machine only for the playback the screen is in. */
  | { readonly type: 'playbackStarted'; readonly sound: Sound }
  | { readonly type: 'playbackFinished'; readonly sound: Sound }
  /** `rendered`: the rendering is still on disk. */
  | { readonly type: 'playbackFailed'; readonly sound: Sound; readonly rendered: boolean }
  | { readonly type: 'fileChosen'; readonly file: File }
  | { readonly type: 'fileOpened' }
  | { readonly type: 'fileRefused'; readonly error: unknown }
  | { readonly type: 'shareDone' }
  /** The sound now playing is made with these settings (the player handed over to it). */
  | { readonly type: 'handedOver'; readonly settings: RenderSettings }
  /** A whole-file rendering with these settings, made while the sound played, is on disk. */
  | { readonly type: 'handoverRendered'; readonly settings: RenderSettings }
  /** `gone`: the rendering could no longer be read. */
  | { readonly type: 'shareFailed'; readonly gone: boolean };

/** What the screen asks of the world, run in order after the model has changed. */
export type ScreenEffect =
  | { readonly type: 'startRecorder' }
  | { readonly type: 'stopRecorder' }
  /** The audio on screen changed: renderings, reads and playbacks started before stop counting. */
  | { readonly type: 'newRecording' }
  | { readonly type: 'startRendering' }
  | { readonly type: 'readRendering' }
  | { readonly type: 'play'; readonly sound: Sound }
  /** Silences the rendering sounding as it is written, if it still does. */
  | { readonly type: 'stopStream' }
  /** The screen left its playback: its outcomes stop counting. */
  | { readonly type: 'leavePlayback' }
  /** `ifPlaying`: only when the player has not stopped already. */
  | { readonly type: 'stopPlayer'; readonly ifPlaying?: boolean }
  /** Within the tap, so the browser lets the coming playback start. */
  | { readonly type: 'unlockPlayer' }
  | { readonly type: 'showMediaSession' }
  | { readonly type: 'clearMediaSession' }
  | { readonly type: 'setLoopTime'; readonly value: number }
  /**
   * The rendering playing has other settings than those shown: the sound is to follow them from
   * the position playing, and the whole file to be rendered with them. The latest ask wins.
   */
  | { readonly type: 'handOver' }
  | { readonly type: 'setSweep'; readonly value: Sweep }
  /** Shown in the same rebuild as the model. */
  | { readonly type: 'message'; readonly text: string }
  /** Within the tap, nothing awaited before the share sheet opens. */
  | { readonly type: 'share'; readonly file: File }
  | { readonly type: 'shareWhenRead' }
  | { readonly type: 'demoAlert' }
  /** Within the tap: the picker opens only then. */
  | { readonly type: 'pickFile' }
  | { readonly type: 'openFile'; readonly file: File }
  | { readonly type: 'showAdDialog' };

export interface Step {
  readonly model: ScreenModel;
  readonly effects: readonly ScreenEffect[];
}

/** A new screen: RECORDED when the manager holds a finished recording, else NOAUDIO. */
export function initialModel(options: {
  recorded: boolean;
  loopTime: number;
  /** "Left and right" unless told. */
  sweep?: Sweep;
}): ScreenModel {
  return {
    state: options.recorded ? so_STATE.RECORDED : so_STATE.NOAUDIO,
    loading: false,
    loadingProgress: undefined,
    opening: false,
    recorderStarting: false,
    sliderValue: options.loopTime,
    sweep: options.sweep ?? 'leftAndRight',
    rendering: undefined,
    sharing: false,
    recordingsSaved: 0,
    rendered: undefined,
    heard: undefined,
  };
}

/** The model after the event, and the effects to run. Pure. */
export function next(model: ScreenModel, event: ScreenEvent): Step {
  switch (event.type) {
    case 'tap':
      return offers(model.state, event.control) ? TAPS[event.control](model) : same(model);
    case 'tapOrbit':
      return step(model, {}, { type: 'showAdDialog' });
    case 'slider':
      return setting(
        model,
        { sliderValue: event.value },
        { type: 'setLoopTime', value: event.value },
      );
    case 'sweep':
      if (event.value === model.sweep) return same(model);
      return setting(model, { sweep: event.value }, { type: 'setSweep', value: event.value });
    case 'recorderStarted':
      return step(
        model,
        {
          recorderStarting: false,
          state: so_STATE.RECORDING,
          rendering: undefined,
          rendered: undefined,
        },
        { type: 'newRecording' },
      );
    case 'recorderFailed':
      return recorderFailed(model, event.error, event.hasRecording);
    case 'recordingInterrupted':
      return recordingInterrupted(model, event.event);
    case 'recordingRecovered':
      return recordingRecovered(model, event.interrupted);
    case 'saveFailed':
      return saveFailed(model, event);
    case 'recordingSaved':
      return event.current
        ? step(model, { recordingsSaved: model.recordingsSaved + 1 })
        : same(model);
    case 'renderingProgress':
      return step(model, { loadingProgress: event.fraction });
    case 'renderingEnded':
      return renderingEnded(model, event);
    case 'renderingNotStarted':
      if (!model.loading) return same(model);
      return step(
        model,
        { loading: false, rendered: undefined },
        message(renderingFailureText(event.error)),
      );
    case 'handedOver':
      return model.state === so_STATE.PLAYNG_EFFECT && !model.loading
        ? step(model, { heard: event.settings })
        : same(model);
    case 'handoverRendered':
      return handoverRendered(model, event.settings);
    case 'streamStarted':
      return streamStarted(model);
    case 'streamFailed':
      return streamFailed(model);
    case 'renderingRead':
      if (model.rendering !== 'reading') return same(model);
      return step(model, { rendering: event.file });
    default:
      return outcome(model, event);
  }
}

type Outcome = Extract<
  ScreenEvent,
  { type: `playback${string}` | `file${string}` | `share${string}` }
>;

function outcome(model: ScreenModel, event: Outcome): Step {
  switch (event.type) {
    case 'playbackStarted':
      // The lock screen shows a rendering playing; a recording played back is not announced.
      if (event.sound === 'rendering' && model.state === so_STATE.PLAYNG_EFFECT) {
        return step(model, {}, { type: 'showMediaSession' });
      }
      return same(model);
    case 'playbackFinished':
      if (event.sound === 'recording') return step(model, { state: endPlaying(model) });
      return step(model, { state: endPlaying(model) }, { type: 'clearMediaSession' });
    case 'playbackFailed':
      return playbackFailed(model, event.sound, event.rendered);
    case 'fileChosen':
      if (model.opening) return same(model);
      return step(model, { opening: true }, { type: 'openFile', file: event.file });
    case 'fileOpened':
      return fileOpened(model);
    case 'fileRefused':
      return step(model, { opening: false }, message(fileOpenFailureText(event.error)));
    case 'shareDone':
      return step(model, { sharing: false });
    case 'shareFailed':
      return step(
        model,
        { sharing: false },
        event.gone ? { type: 'demoAlert' } : message(MESSAGES.sharingFailed),
      );
  }
}

const TAPS: Readonly<Record<ControlName, (model: ScreenModel) => Step>> = {
  record: (model) =>
    model.recorderStarting
      ? same(model)
      : step(model, { recorderStarting: true }, { type: 'startRecorder' }),
  stopRecording: (model) => step(model, { state: so_STATE.RECORDED }, { type: 'stopRecorder' }),
  stopPlaying: (model) =>
    step(
      model,
      { state: endPlaying(model) },
      { type: 'leavePlayback' },
      { type: 'clearMediaSession' },
      { type: 'stopPlayer' },
    ),
  // Nothing starts playing while a recording starts: it would end as the recording runs.
  play: (model) =>
    model.recorderStarting
      ? same(model)
      : step(
          model,
          { state: so_STATE.PLAYNG },
          { type: 'unlockPlayer' },
          { type: 'play', sound: 'recording' },
        ),
  audio8D: (model) => {
    if (model.loading || model.recorderStarting) return same(model);
    if (model.state === so_STATE.RECORDED) {
      return step(
        model,
        {
          loading: true,
          loadingProgress: undefined,
          rendering: undefined,
          rendered: settingsOf(model),
        },
        { type: 'unlockPlayer' },
        { type: 'startRendering' },
      );
    }
    return step(
      model,
      { state: so_STATE.PLAYNG_EFFECT, heard: undefined },
      { type: 'unlockPlayer' },
      { type: 'play', sound: 'rendering' },
    );
  },
  share: (model) => {
    if (model.sharing) return same(model);
    if (model.rendering === undefined) return step(model, {}, { type: 'demoAlert' });
    if (model.rendering === 'reading')
      return step(model, { sharing: true }, { type: 'shareWhenRead' });
    return step(model, { sharing: true }, { type: 'share', file: model.rendering });
  },
  open: (model) => (model.opening ? same(model) : step(model, {}, { type: 'pickFile' })),
};

/**
/**
 * A rendering's settings (the loop time, the sweep) do nothing where their controls are disabled;
 * a rendered screen must render anew, and the rendering playing hands its sound over to the new
 * settings.
 */
function setting(
  model: ScreenModel,
  change: Pick<Partial<ScreenModel>, 'sliderValue' | 'sweep'>,
  effect: ScreenEffect,
): Step {
  if (!settingsEnabled(model.state)) return same(model);
  const state = model.state === so_STATE.PROCESSED ? so_STATE.RECORDED : model.state;
  const moved = { ...model, ...change, state };
  return step(moved, {}, effect, ...handOver(moved));
}

/** The loop time and the sweep can be changed in every state but RECORDING and PLAYNG. */
export function settingsEnabled(state: so_STATE): boolean {
  return state !== so_STATE.RECORDING && state !== so_STATE.PLAYNG;
}

/** The ask to hand the sound over, when the sound playing is of other settings. */
function handOver(model: ScreenModel): ScreenEffect[] {
  const playing = model.state === so_STATE.PLAYNG_EFFECT && !model.loading;
  const heard = model.heard ?? model.rendered;
  const other = heard !== undefined && !sameSettings(heard, settingsOf(model));
  return playing && other ? [{ type: 'handOver' }] : [];
}

/** The whole file made while the sound played: what replays and shares take, if still shown. */
function handoverRendered(model: ScreenModel, settings: RenderSettings): Step {
  if (model.loading || !sameSettings(settings, settingsOf(model))) return same(model);
  const state = model.state === so_STATE.RECORDED ? so_STATE.PROCESSED : model.state;
  if (state !== so_STATE.PLAYNG_EFFECT && state !== so_STATE.PROCESSED) return same(model);
  return step(
    model,
    { rendered: settings, state, rendering: 'reading' },
    { type: 'readRendering' },
  );
}

function recorderFailed(model: ScreenModel, error: unknown, hasRecording: boolean): Step {
  // A failure after the recorder ran leaves RECORDING again.
  const left = hasRecording ? so_STATE.RECORDED : so_STATE.NOAUDIO;
  const state = model.state === so_STATE.RECORDING ? left : model.state;
  return step(model, { recorderStarting: false, state }, message(recorderFailureText(error)));
}

/** A recording that ended by itself is stopped as Stop does it, keeping what was stored. */
function recordingInterrupted(model: ScreenModel, event: RecordingInterruption): Step {
  if (model.state !== so_STATE.RECORDING) return same(model);
  const shown = message(interruptionText(event));
  if (!endsRecording(event)) return step(model, {}, shown);
  return step(model, { state: so_STATE.RECORDED }, { type: 'stopRecorder' }, shown);
}

/** A recording taken up at start is offered as one just made, unless the screen has moved on. */
function recordingRecovered(model: ScreenModel, interrupted: boolean): Step {
  if (model.state !== so_STATE.NOAUDIO || model.recorderStarting || model.opening) {
    return same(model);
  }
  const shown = interrupted ? [message(MESSAGES.recordingRecovered)] : [];
  return step(model, { state: so_STATE.RECORDED }, { type: 'newRecording' }, ...shown);
}

/** A recording not saved at Stop: with none left, the screen has no audio. */
function saveFailed(model: ScreenModel, event: Extract<ScreenEvent, { type: 'saveFailed' }>): Step {
  const waiting = model.state === so_STATE.RECORDED || model.state === so_STATE.PLAYNG;
  const state = !event.kept && waiting && event.current ? so_STATE.NOAUDIO : model.state;
  return step(model, { state }, message(recordingSaveFailureText(event.error)));
}

/** Whether the running rendering has been heard as it was written (and maybe stopped since). */
function streamed(model: ScreenModel): boolean {
  return (
    model.loading && (model.state === so_STATE.PLAYNG_EFFECT || model.state === so_STATE.PROCESSED)
  );
}

/** The rendering sounds as it is written: playing starts now, unless the screen went elsewhere. */
function streamStarted(model: ScreenModel): Step {
  if (!model.loading || model.state !== so_STATE.RECORDED || model.recorderStarting) {
    return step(model, {}, { type: 'stopStream' });
  }
  return step(
    model,
    { state: so_STATE.PLAYNG_EFFECT, heard: undefined },
    { type: 'showMediaSession' },
  );
}

/** While FFmpeg still writes, the screen waits for the finished file as it did before sounding. */
function streamFailed(model: ScreenModel): Step {
  if (model.state !== so_STATE.PLAYNG_EFFECT) return same(model);
  if (!model.loading) return playbackFailed(model, 'rendering', true);
  return step(model, { state: so_STATE.RECORDED }, { type: 'clearMediaSession' });
}

function renderingEnded(
  model: ScreenModel,
  event: Extract<ScreenEvent, { type: 'renderingEnded' }>,
): Step {
  if (event.rc !== 0) {
    // What was heard of it is not kept: the screen is back at the recording.
    if (!streamed(model)) {
      return step(
        model,
        { loading: false, rendered: undefined },
        message(renderingFailureText(event.failure)),
      );
    }
    return step(
      model,
      { loading: false, state: so_STATE.RECORDED, rendered: undefined },
      { type: 'leavePlayback' },
      { type: 'stopStream' },
      { type: 'clearMediaSession' },
      message(renderingFailureText(event.failure)),
    );
  }
  // Heard as it was written: the finished file is what replays and shares take from now on.
  // Settings changed while it sounded: a stopped one is rendered anew, a playing one hands over.
  if (streamed(model)) {
    const ended = { ...model, loading: false };
    if (stale(ended) && ended.state === so_STATE.PROCESSED) {
      return step(ended, { state: so_STATE.RECORDED });
    }
    return step(ended, { rendering: 'reading' }, { type: 'readRendering' }, ...handOver(ended));
  }
  // A rendering of a recording made over since is not played: it is not what the user has now.
  // Nor is one that ends while a recording starts: its end would take the recording's Stop away.
  if (!event.current || model.recorderStarting) return step(model, { loading: false });
  const playing = { ...model, loading: false, state: so_STATE.PLAYNG_EFFECT, heard: undefined };
  return step(
    playing,
    { rendering: 'reading' },
    { type: 'readRendering' },
    { type: 'play', sound: 'rendering' },
    ...handOver(playing),
  );
}

function playbackFailed(model: ScreenModel, sound: Sound, rendered: boolean): Step {
  const shown = message(MESSAGES.playbackFailed);
  if (sound === 'recording') {
    const state = model.state === so_STATE.PLAYNG ? endPlaying(model) : model.state;
    return step(model, { state }, shown);
  }
  let state = model.state;
  if (state === so_STATE.PLAYNG_EFFECT) {
    state = rendered && !stale(model) ? so_STATE.PROCESSED : so_STATE.RECORDED;
  }
  return step(model, { state }, { type: 'clearMediaSession' }, shown);
}

/** The file just opened is the recording, to be rendered anew; what plays is stopped. */
function fileOpened(model: ScreenModel): Step {
  const effects: ScreenEffect[] = [{ type: 'newRecording' }];
  if (model.state === so_STATE.PLAYNG_EFFECT) effects.push({ type: 'clearMediaSession' });
  if (model.state === so_STATE.PLAYNG_EFFECT || model.state === so_STATE.PLAYNG) {
    effects.push({ type: 'stopPlayer', ifPlaying: true });
  }
  const state = model.state === so_STATE.RECORDING ? model.state : so_STATE.RECORDED;
  return step(
    model,
    { opening: false, state, rendering: undefined, rendered: undefined },
    ...effects,
  );
}

/**
 * The end of a playback: back to PROCESSED while the rendering on disk is of the settings shown
 * (a recording played from PROCESSED included), else to RECORDED, so the next 8D Audio renders.
 */
function endPlaying(model: ScreenModel): so_STATE {
  const { state } = model;
  if (state === so_STATE.PLAYNG_EFFECT)
    return stale(model) ? so_STATE.RECORDED : so_STATE.PROCESSED;
  if (state === so_STATE.PLAYNG) return processed(model) ? so_STATE.PROCESSED : so_STATE.RECORDED;
  return state;
}

/** Whether a rendering of the settings shown is on disk. */
function processed(model: ScreenModel): boolean {
  return (
    !model.loading && model.rendered !== undefined && !stale(model) && model.rendering !== undefined
  );
}

function step(model: ScreenModel, change: Partial<ScreenModel>, ...effects: ScreenEffect[]): Step {
  return { model: { ...model, ...change }, effects };
}

function same(model: ScreenModel): Step {
  return { model, effects: [] };
}

function message(text: string): ScreenEffect {
  return { type: 'message', text };
}
