import { Effect8D } from '../Effect8D';
import type { PlayerAppManager, UpdateFunction } from '../player_app_manager';
import {
  controlsRow,
  roundedButton,
  type ControlHandlers,
  type ControlItem,
  type RoundedButtonOptions,
} from './controls';
import {
  demoAlert,
  shareOrAlert,
  showAdDialog,
  type DialogContent,
  type DialogContext,
} from './dialogs';
import { FileOpening } from './file_opening';
import {
  MESSAGES,
  recorderFailureText,
  recordingSaveFailureText,
  renderingFailureText,
} from './messages';
import { CirclePainter, dotPosition, orbitAngle, type OrbitModel } from './orbit';
import { ScreenOverlays } from './overlays';
import { so_STATE } from './states';

export { so_STATE };

/** The lock screen's title for a rendering of a microphone recording. */
export const RECORDING_TITLE = 'Sonorbit 8D';

const HEADPHONES_PICTURE = {
  src: `${import.meta.env.BASE_URL}res/headphones.png`,
  alt: 'Headphones',
} as const;

/** The main screen's fields and operations; the view only renders it. */
export class SonorbitAppState {
  state: so_STATE;
  effect: Effect8D;
  readonly manager: PlayerAppManager;
  readonly updateCallback: UpdateFunction;
  loading: boolean;
  sliderValue: number;
  /** Fraction (0 to 1) of the running rendering done, once FFmpeg has told it. */
  loadingProgress: number | undefined;
  /** The dialogs and the short message over the screen. */
  readonly overlays = new ScreenOverlays((change) => this.setState(change));
  /** The Open control's work; `opening.busy` while a chosen file is copied and checked. */
  readonly opening: FileOpening;

  private version = 0;
  private readonly rebuildListeners = new Set<() => void>();
  private initStarted = false;
  private registered = false;
  private warmed = false;
  private recorderStarting = false;
  /** Counts the recordings started and files opened, to tell a rendering of an earlier one. */
  private recordingsStarted = 0;
  /** Counts the playbacks asked for and left; one the screen has left is not started, or stopped. */
  private playbacks = 0;
  /** Playbacks start one after the other, so the one that starts is the one asked for. */
  private startsDone: Promise<void> = Promise.resolve();
  private sharing = false;

  constructor(manager: PlayerAppManager) {
    this.state = so_STATE.NOAUDIO;
    this.loading = false;
    this.updateCallback = (change) => this.setState(change);
    this.manager = manager;
    this.opening = new FileOpening(manager, this);
    this.register();
    this.effect = new Effect8D(manager);
    if (this.effect.getInFilePath() !== undefined && manager.isStopped()) {
      this.state = so_STATE.RECORDED;
    }
    this.sliderValue = this.effect.loopTime;
  }

  /** Runs the change once, then rebuilds the screen. */
  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of this.rebuildListeners) listener();
  }

  /** First insertion into the view: starts the manager's set-up once, without waiting. */
  inserted(): void {
    this.register();
    if (this.initStarted) return;
    this.initStarted = true;
    void this.manager.init().catch((error: unknown) => {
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
    this.manager.platform.ffmpeg.warm();
  }

  /** For the view: rebuild subscriptions and the snapshot that changes at every rebuild. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.version;

  /** The elapsed-time text: the player's while playing, the recorder's otherwise. */
  getTimeText(): string {
    return this.isPlaying() ? this.manager.playerTxt : this.manager.recorderTxt;
  }

  /** "Loop time: " and the slider's value with two decimals. */
  getLoopTimeLabel(): string {
    return 'Loop time: ' + this.sliderValue.toFixed(2) + ' s';
  }

  /** The slider reacts in every state but RECORDING and PLAYNG. */
  isSliderEnabled(): boolean {
    return this.state !== so_STATE.RECORDING && this.state !== so_STATE.PLAYNG;
  }

  /** The slider's change handler: sets the loop time; a rendered screen must render anew. */
  readonly _setSliderValue = (value: number): void => {
    this.setState(() => {
      this.sliderValue = value;
      this.effect.setLoopTime(value);
      if (this.state === so_STATE.PROCESSED) this.state = so_STATE.RECORDED;
    });
  };

  /** The controls row of the current state, spaces included. */
  getButtonsListButtons(): ControlItem[] {
    const busy = {
      loading: this.loading,
      progress: this.loadingProgress,
      opening: this.opening.busy,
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

  /** The orbit display for the angle; a tap on it offers headphones. */
  getOrbit({ val }: { val: number }): OrbitModel {
    return {
      ring: new CirclePainter(),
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
    return showAdDialog(this.manager.platform.urlOpener, this.overlays);
  }

  readonly pressRecord = (): void => {
    if (this.recorderStarting) return;
    this.recorderStarting = true;
    void this.manager.startRecorder({
      callbackRecorderStarted: () => {
        this.recorderStarting = false;
        this.recordingsStarted++;
        this.playbacks++;
        this.setState(() => {
          this.state = so_STATE.RECORDING;
        });
      },
      callbackRecorderFailed: (error) => this.recordingFailed(error),
    });
  };

  readonly pressStopRecording = (): void => {
    this.setState(() => {
      this.state = so_STATE.RECORDED;
    });
    const recording = this.recordingsStarted;
    void this.manager.stopRecorder({
      callbackStopFailed: (error) => void this.savingFailed(error, recording),
    });
  };

  readonly pressStopPlaying = (): void => {
    this.playbacks++;
    this.manager.platform.mediaSession?.clear();
    this.setState(this.endPlaying);
    void this.manager.stopPlayer();
  };

  readonly pressPlay = (): void => {
    // Nothing starts playing while a recording starts: it would end as the recording runs.
    if (this.recorderStarting) return;
    this.manager.playerModule?.unlock();
    this.setState(() => {
      this.state = so_STATE.PLAYNG;
    });
    this.startPlayback((current) =>
      this.manager.startPlayer({
        callbackFinished: () => {
          if (current()) this.setState(this.endPlaying);
        },
        callbackStartFailed: () => {
          if (!current()) return;
          this.setState(() => {
            if (this.state === so_STATE.PLAYNG) this.state = so_STATE.RECORDED;
            this.overlays.putMessage(MESSAGES.playbackFailed);
          });
        },
      }),
    );
  };

  readonly press8D = (): void => {
    if (this.loading || this.recorderStarting) return;
    this.manager.playerModule?.unlock();
    if (this.state === so_STATE.RECORDED) {
      this.startRendering();
      return;
    }
    this.setState(() => {
      this.state = so_STATE.PLAYNG_EFFECT;
    });
    this.playRendering();
  };

  readonly pressShare = (): void => {
    void this.share8D();
  };

  readonly pressOrbit = (): Promise<void> => this._showAdDialog();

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

  /** Inside a state change: the file just opened is the recording, to be rendered anew. */
  fileOpened(): void {
    this.recordingsStarted++;
    this.playbacks++;
    if (this.state === so_STATE.PLAYNG_EFFECT) this.manager.platform.mediaSession?.clear();
    if (this.state !== so_STATE.RECORDING) this.state = so_STATE.RECORDED;
  }

  /** Shares the rendering, or shows the demo alert when it is gone; one share at a time. */
  async share8D(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      await shareOrAlert(this.manager.platform, this.effect.getOutFilePath(), this.overlays);
    } finally {
      this.sharing = false;
    }
  }

  private isPlaying(): boolean {
    return this.state === so_STATE.PLAYNG || this.state === so_STATE.PLAYNG_EFFECT;
  }

  private readonly endPlaying = (): void => {
    if (this.state === so_STATE.PLAYNG_EFFECT) this.state = so_STATE.PROCESSED;
    else if (this.state === so_STATE.PLAYNG) this.state = so_STATE.RECORDED;
  };

  private recordingFailed(error: unknown): void {
    this.recorderStarting = false;
    this.setState(() => {
      if (this.state === so_STATE.RECORDING) {
        this.state =
          this.effect.getInFilePath() === undefined ? so_STATE.NOAUDIO : so_STATE.RECORDED;
      }
      this.overlays.putMessage(recorderFailureText(error));
    });
  }

  /** Says the recording was not saved; with no usable recording left the screen has no audio. */
  private async savingFailed(error: unknown, recording: number): Promise<void> {
    const path = this.effect.getInFilePath();
    const files = this.manager.platform.files;
    const kept = path !== undefined && (await files.exists(path).catch(() => false));
    this.setState(() => {
      const waiting = this.state === so_STATE.RECORDED || this.state === so_STATE.PLAYNG;
      if (!kept && waiting && recording === this.recordingsStarted) this.state = so_STATE.NOAUDIO;
      this.overlays.putMessage(recordingSaveFailureText(error));
    });
  }

  private startRendering(): void {
    const recording = this.recordingsStarted;
    this.setState(() => {
      this.loading = true;
      this.loadingProgress = undefined;
    });
    this.effect
      .applyEffect({
        callback: (rc, failure) => this.renderingEnded(rc, recording, failure),
        onProgress: (fraction) =>
          this.setState(() => {
            this.loadingProgress = fraction;
          }),
      })
      .catch((error: unknown) => this.renderingNotStarted(error));
  }

  private renderingEnded(rc: number, recording: number, failure?: unknown): void {
    const failed = rc !== 0;
    // A rendering of a recording made over since is not played: it is not what the user has now.
    // Nor is one that ends while a recording starts: its end would take the recording's Stop away.
    const play = !failed && recording === this.recordingsStarted && !this.recorderStarting;
    this.setState(() => {
      this.loading = false;
      if (failed) this.overlays.putMessage(renderingFailureText(failure));
      else if (play) this.state = so_STATE.PLAYNG_EFFECT;
    });
    if (play) this.playRendering();
  }

  private renderingNotStarted(error: unknown): void {
    if (!this.loading) return;
    this.setState(() => {
      this.loading = false;
      this.overlays.putMessage(renderingFailureText(error));
    });
  }

  private playRendering(): void {
    const mediaSession = this.manager.platform.mediaSession;
    const title = this.manager.recordingTitle ?? RECORDING_TITLE;
    this.startPlayback((current) => {
      let ended = false;
      const failed = once(() => {
        ended = true;
        if (!current()) return;
        mediaSession?.clear();
        void this.renderingPlaybackFailed();
      });
      return this.effect
        .playFromPath(this.effect.getOutFilePath(), {
          whenFinished: () => {
            ended = true;
            if (!current()) return;
            mediaSession?.clear();
            this.setState(() => {
              this.state = so_STATE.PROCESSED;
            });
          },
          whenFailed: failed,
        })
        .then(() => {
          if (!ended && current() && this.state === so_STATE.PLAYNG_EFFECT) {
            mediaSession?.show(title, this.pressStopPlaying);
          }
        })
        .catch(failed);
    });
  }

  /**
   * Starts a playback once the one before has started. One the screen has left meanwhile (Stop,
   * a file opened, a recording) is not started, or is stopped as soon as it has started.
   */
  private startPlayback(start: (current: () => boolean) => Promise<void>): void {
    const playback = ++this.playbacks;
    const current = () => playback === this.playbacks;
    this.startsDone = this.startsDone.then(async () => {
      if (!current()) return;
      await start(current).catch(() => undefined);
      if (!current() && this.manager.playerModule?.state === 'playing') {
        await this.manager.stopPlayer();
      }
    });
  }

  private async renderingPlaybackFailed(): Promise<void> {
    const path = this.effect.getOutFilePath();
    const rendered = await this.manager.platform.files.exists(path).catch(() => false);
    this.setState(() => {
      if (this.state === so_STATE.PLAYNG_EFFECT) {
        this.state = rendered ? so_STATE.PROCESSED : so_STATE.RECORDED;
      }
      this.overlays.putMessage(MESSAGES.playbackFailed);
    });
  }

  private register(): void {
    if (this.registered) return;
    this.manager.addUpdateFunction(this.updateCallback);
    this.registered = true;
  }
}

function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}
