import { Effect8D, SWEEP_NAMES, type Sweep } from '../Effect8D';
import { Emitter } from '../lib/emitter';
import type { PlayerAppManager, UpdateFunction } from '../player_app_manager';
import {
  controlsRow,
  roundedButton,
  type ControlHandlers,
  type ControlItem,
  type ControlName,
  type RoundedButtonOptions,
} from './controls';
import { demoAlert, showAdDialog } from './dialogs';
import { FileOpening } from './file_opening';
import { LeaveGuard } from './leave_guard';
import { CirclePainter, dotPosition, orbitAngle, type OrbitModel } from './orbit';
import { ScreenOverlays, type DialogContent, type DialogContext } from './overlays';
import {
  initialModel,
  next,
  settingsEnabled,
  type ScreenEffect,
  type ScreenEvent,
  type ScreenModel,
} from './screen_machine';
import { ScreenOperations } from './screen_operations';
import type { ScreenPort } from './screen_port';
import { so_STATE } from './states';

export { so_STATE };
export { RECORDING_TITLE } from './screen_operations';

const HEADPHONES_PICTURE = {
  src: `${import.meta.env.BASE_URL}res/headphones.png`,
  alt: 'Headphones',
} as const;

/** The main screen's fields and operations; the view only renders it. Its logic is `next`. */
export class SonorbitAppState {
  readonly effect: Effect8D;
  readonly manager: PlayerAppManager;
  readonly updateCallback: UpdateFunction;
  /** The dialogs and the short message over the screen. */
  readonly overlays = new ScreenOverlays((change) => this.setState(change));
  /** The Open control's work; `opening.busy` while a chosen file is copied and checked. */
  readonly opening: FileOpening;

  private model: ScreenModel;
  private readonly operations: ScreenOperations;
  private version = 0;
  private readonly rebuilds = new Emitter();
  private initStarted = false;
  private registered = false;
  private warmed = false;
  private adDialog: Promise<void> = Promise.resolve();
  /** The leave-page prompt, while a recording or a rendering runs. */
  readonly leaveGuard = new LeaveGuard();
  /** The ring never changes: one painter for every build leaves its canvas alone at a rebuild. */
  private readonly ring = new CirclePainter();

  constructor(
    manager: PlayerAppManager,
    private readonly port: ScreenPort,
  ) {
    this.updateCallback = (change) => this.setState(change);
    this.manager = manager;
    this.register();
    this.effect = new Effect8D(manager);
    const recorded = this.effect.getInFilePath() !== undefined && manager.isStopped();
    this.model = initialModel({
      recorded,
      loopTime: this.effect.loopTime,
      sweep: this.effect.sweep,
    });
    this.opening = new FileOpening(manager, port, this.dispatch, () => this.model.opening);
    this.operations = new ScreenOperations(
      manager,
      this.effect,
      port,
      this.dispatch,
      this.pressStopPlaying,
    );
  }

  /** The screen's state. */
  get state(): so_STATE {
    return this.model.state;
  }
  set state(state: so_STATE) {
    this.model = { ...this.model, state };
  }

  /** True from the start of a rendering until it has ended. */
  get loading(): boolean {
    return this.model.loading;
  }

  /** Fraction (0 to 1) of the running rendering done, once FFmpeg has told it. */
  get loadingProgress(): number | undefined {
    return this.model.loadingProgress;
  }

  /** How many recordings have been saved at their Stop. */
  get recordingsSaved(): number {
    return this.model.recordingsSaved;
  }

  /** The loop time the slider shows, in seconds. */
  get sliderValue(): number {
    return this.model.sliderValue;
  }

  /** The sweep the radio group shows and the next rendering makes. */
  get sweep(): Sweep {
    return this.model.sweep;
  }

  /** Runs the change once, then rebuilds the screen. */
  setState(change: () => void): void {
    change();
    this.version++;
    this.rebuilds.emit();
  }

  /** Hands the event to the screen's logic: one rebuild with the new model, then its effects. */
  readonly dispatch = (event: ScreenEvent): void => {
    const { model, effects } = next(this.model, event);
    this.leaveGuard.set(model.state === so_STATE.RECORDING || model.loading);
    const inChange = effects.filter(runsInChange);
    if (model !== this.model || inChange.length > 0) {
      this.setState(() => {
        this.model = model;
        for (const effect of inChange) this.run(effect);
      });
    }
    for (const effect of effects) if (!runsInChange(effect)) this.run(effect);
  };

  /** First insertion into the view: starts the manager's set-up once, without waiting. */
  inserted(): void {
    this.register();
    if (this.initStarted) return;
    this.initStarted = true;
    const callbackRecordingRecovered = (how: 'interrupted' | 'kept') =>
      this.dispatch({ type: 'recordingRecovered', interrupted: how === 'interrupted' });
    void this.manager.init({ callbackRecordingRecovered }).catch((error: unknown) => {
      console.error('The audio player and recorder could not be set up', error);
    });
  }

  /** Removal from the view: unregisters the update function. */
  removed(): void {
    this.manager.removeUpdateFunction(this.updateCallback);
    this.registered = false;
  }

  /** Loads FFmpeg ahead of the first rendering; only the first call does anything. */
  warmEffect(): void {
    if (this.warmed) return;
    this.warmed = true;
    this.effect.warm();
  }

  /** For the view: rebuild subscriptions and the snapshot that changes at every rebuild. */
  readonly subscribe = (listener: () => void): (() => void) => this.rebuilds.on(listener);
  readonly getSnapshot = (): number => this.version;

  /** The elapsed-time text: the player's while playing, the recorder's otherwise. */
  getTimeText(): string {
    return this.isPlaying() ? this.manager.playerTxt : this.manager.recorderTxt;
  }

  /** The name of the song opened, shown under the clock; undefined for a microphone recording. */
  getSongName(): string | undefined {
    if (this.state === so_STATE.NOAUDIO || this.state === so_STATE.RECORDING) return undefined;
    return this.manager.recordingTitle;
  }

  /** "Loop time: " and the slider's value with two decimals. */
  getLoopTimeLabel(): string {
    return 'Loop time: ' + this.sliderValue.toFixed(2) + ' s';
  }

  /** The slider reacts in every state but RECORDING and PLAYNG. */
  isSliderEnabled(): boolean {
    return settingsEnabled(this.state);
  }

  /** The sweep's radio group reacts where the slider does. */
  isSweepEnabled(): boolean {
    return settingsEnabled(this.state);
  }

  /** The sweep's name on screen and in the spoken status. */
  getSweepName(): string {
    return SWEEP_NAMES[this.sweep];
  }

  /** The radio group's change handler: sets the sweep; a rendered screen must render anew. */
  readonly _setSweep = (value: Sweep): void => {
    this.dispatch({ type: 'sweep', value });
  };

  /** The slider's change handler: sets the loop time; a rendered screen must render anew. */
  readonly _setSliderValue = (value: number): void => {
    this.dispatch({ type: 'slider', value });
  };

  /** The controls row of the current state, spaces included. */
  getButtonsListButtons(): ControlItem[] {
    const busy = {
      loading: this.loading,
      progress: this.loadingProgress,
      opening: this.model.opening,
      recorderStarting: this.model.recorderStarting,
    };
    return controlsRow(
      this.state,
      this.opening.offered ? this.handlersWithOpen : this.handlers,
      busy,
    );
  }

  /** One circular control; while `loading` it shows the ring and has no action. */
  getRoundedButton(options: RoundedButtonOptions) {
    return roundedButton(options);
  }

  /** The dot's angle in radians: one turn per loop time of the recorder's or player's position. */
  getOrbitVal(): number {
    let t = 0;
    if (this.state === so_STATE.RECORDING) t = this.manager.recorderPosition;
    else if (this.isPlaying()) t = this.manager.playerPosition;
    return orbitAngle(t, this.effect.loopTime);
  }

  /** Whether the dot moves (recording or playing): where `getFrameOrbitVal` reads a clock. */
  isDotMoving(): boolean {
    return this.state === so_STATE.RECORDING || this.isPlaying();
  }

  /**
   * The dot's angle at this moment, read at each animation frame: from the player's clock while
   * playing, the recorder's position while recording; undefined where the dot rests.
   */
  getFrameOrbitVal(): number | undefined {
    if (this.state === so_STATE.RECORDING) {
      return orbitAngle(this.manager.recorderPosition, this.effect.loopTime);
    }
    if (!this.isPlaying()) return undefined;
    return orbitAngle(this.manager.playerClockSeconds(), this.effect.loopTime);
  }

  /** The orbit display for the angle; a tap on it offers headphones. */
  getOrbit({ val }: { val: number }): OrbitModel {
    return {
      ring: this.ring,
      dot: dotPosition(val),
      picture: HEADPHONES_PICTURE,
      onPressed: this.pressOrbit,
    };
  }

  /** The demo alert; its one button closes it. */
  getAlert(context: DialogContext): DialogContent {
    return demoAlert(context);
  }

  /** Shows the headphones dialog when the shopping link can be opened; rejects when the test fails. */
  _showAdDialog(): Promise<void> {
    return showAdDialog(this.port.urlOpener, this.overlays);
  }

  readonly pressRecord = (): void => this.tap('record');
  readonly pressStopRecording = (): void => this.tap('stopRecording');
  readonly pressStopPlaying = (): void => this.tap('stopPlaying');
  readonly pressPlay = (): void => this.tap('play');
  readonly press8D = (): void => this.tap('audio8D');
  /** Shares the rendering within the tap, or shows the demo alert when there is none. */
  readonly pressShare = (): void => this.tap('share');
  /** Offers headphones; the promise rejects, uncaught, when the link's test fails. */
  readonly pressOrbit = (): Promise<void> => {
    this.dispatch({ type: 'tapOrbit' });
    return this.adDialog;
  };

  private readonly handlers: ControlHandlers = {
    record: this.pressRecord,
    stopRecording: this.pressStopRecording,
    stopPlaying: this.pressStopPlaying,
    play: this.pressPlay,
    audio8D: this.press8D,
    share: this.pressShare,
  };
  private readonly handlersWithOpen: ControlHandlers = {
    ...this.handlers,
    open: () => this.opening.press(),
  };

  private tap(control: ControlName): void {
    this.dispatch({ type: 'tap', control });
  }

  /** Runs one effect of the screen's logic; effects that start something end in events. */
  private run(effect: ScreenEffect): void {
    const operations = this.operations;
    switch (effect.type) {
      case 'message':
        return this.overlays.putMessage(effect.text);
      case 'setLoopTime':
        this.effect.setLoopTime(effect.value);
        return;
      case 'setSweep':
        this.effect.setSweep(effect.value);
        return;
      case 'demoAlert':
        return this.overlays.showDialog(demoAlert);
      case 'showAdDialog':
        this.adDialog = this._showAdDialog();
        return;
      case 'pickFile':
        return this.opening.pick();
      case 'openFile':
        return this.opening.open(effect.file);
      case 'unlockPlayer':
        return this.manager.unlockPlayer();
      case 'stopPlayer':
        if (effect.ifPlaying && this.manager.playerState === 'stopped') return;
        return void this.manager.stopPlayer();
      case 'clearMediaSession':
        return this.port.mediaSession?.clear();
      case 'play':
        return operations.play(effect.sound);
      case 'share':
        return operations.share(effect.file);
      default:
        return operations[effect.type]();
    }
  }

  private isPlaying(): boolean {
    return this.state === so_STATE.PLAYNG || this.state === so_STATE.PLAYNG_EFFECT;
  }

  private register(): void {
    if (this.registered) return;
    this.manager.addUpdateFunction(this.updateCallback);
    this.registered = true;
  }
}

/** Messages and the rendering's settings change in the same rebuild as the model. */
function runsInChange(effect: ScreenEffect): boolean {
  return effect.type === 'message' || effect.type === 'setLoopTime' || effect.type === 'setSweep';
}
