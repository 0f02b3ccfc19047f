import type { ScreenPort } from './screen_port';
import { OUT_FILE_NAME, type Effect8D } from '../Effect8D';
import type { PlayerAppManager } from '../player_app_manager';
import type { StreamSink } from '../platform/types';
import { Turns, type Turn } from '../lib/turns';
import { RENDERING_MIME_TYPE } from './dialogs';
import { sameSettings, type RenderSettings, type ScreenEvent, type Sound } from './screen_machine';

/**
 * How far ahead of the position playing a hand-over's sound starts: about the time from the ask
 * to its first sound, so that the sound goes on where the old one is by then.
 */
export const HANDOVER_LEAD_MS = 150;

/** The lock screen's title for a rendering of a microphone recording. */
export const RECORDING_TITLE = 'Sonorbit 8D';

/** The kinds of operation whose outcome may come after the screen has moved on. */
type ScreenTurn = 'recording' | 'playback' | 'read';

/**
 * The screen's operations on the manager, the effect and the platform. Each tells its outcome
 * back as an event; an outcome of an operation the screen has left since (a newer recording, a
 * playback stopped) is marked so or dropped, by the turn taken when it started.
 */
export class ScreenOperations {
  private readonly turns = new Turns<ScreenTurn>();
  /** The recording (or opened file) on screen; renderings and saves started on it keep it. */
  private recording: Turn = this.turns.take('recording');
  /** Playbacks start one after the other, so the one that starts is the one asked for. */
  private startsDone: Promise<void> = Promise.resolve();
  private reading: Promise<File | undefined> = Promise.resolve(undefined);
  /** The rendering sounding as FFmpeg writes it, if one does. */
  private stream: StreamSink | undefined;
  /** The playback the screen is in, or was in last. */
  private playback: Turn | undefined;
  /** Hand-overs run one at a time; a setting asked for meanwhile is the next one's. */
  private handingOver = false;
  private handoverWanted = false;
  /** The whole-file renderings made after hand-overs, one after the other. */
  private background: Promise<void> = Promise.resolve();

  constructor(
    private readonly manager: PlayerAppManager,
    private readonly effect: Effect8D,
    private readonly port: ScreenPort,
    private readonly dispatch: (event: ScreenEvent) => void,
    /** What the lock screen's stop and pause buttons do. */
    private readonly stopFromLockScreen: () => void,
  ) {}

  /** Renderings, reads and playbacks started before stop counting. */
  newRecording(): void {
    this.recording = this.turns.take('recording');
    this.turns.pass('playback', 'read');
    this.stopStream();
  }

  /** Silences the rendering sounding as it is written; FFmpeg goes on to its end. */
  stopStream(): void {
    this.stream?.stop();
    this.stream = undefined;
  }

  /**
   * Hands the playing sound over to the current settings at the position playing, then renders
   * the whole file with them. One at a time: asks that come meanwhile make one more, with the
   * settings of then.
   */
  handOver(): void {
    this.handoverWanted = true;
    if (this.handingOver) return;
    this.handingOver = true;
    void (async () => {
      while (this.handoverWanted) {
        this.handoverWanted = false;
        await this.handOverOnce().catch(() => undefined);
      }
    })().finally(() => (this.handingOver = false));
  }

  private async handOverOnce(): Promise<void> {
    const playback = this.playback;
    const recording = this.recording;
    if (!playback?.current || !this.manager.canHandOver()) return;
    const settings = this.settings();
    const fromMs = this.manager.playerClockSeconds() * 1000 + HANDOVER_LEAD_MS;
    const known = this.manager.duration;
    let sounded!: (yes: boolean) => void;
    const handedOver = new Promise<boolean>((resolve) => (sounded = resolve));
    let sounding = false;
    const before = this.stream;
    const sink = this.manager.handOver({
      path: this.effect.getHandoverPath(),
      fromMs,
      expectedDurationMs: known === undefined ? undefined : known * 1000,
      onSounding: () => {
        sounding = true;
        sounded(true);
        if (playback.current) this.dispatch({ type: 'handedOver', settings });
      },
      onFinished: () => {
        if (playback.current) this.dispatch({ type: 'playbackFinished', sound: 'rendering' });
      },
      onFailed: () => {
        sounded(false);
        if (!sounding && this.stream === sink) this.stream = before;
        if (sounding && playback.current) this.dispatch({ type: 'streamFailed' });
      },
    });
    if (!sink) return;
    this.stream = sink;
    const rendered = this.effect
      .renderHandover({ fromSeconds: fromMs / 1000, output: sink })
      .catch(() => {
        sink.end(-1);
        return -1;
      });
    void handedOver.then((sounding) => sounding && this.renderWhole(settings, recording));
    await rendered;
    // Stopped before it sounded (a Stop, a newer playback): it never will.
    sounded(false);
  }

  /** The settings the effect renders with now. */
  private settings(): RenderSettings {
    return { loopTime: this.effect.loopTime, sweep: this.effect.getSweep() };
  }

  /** The whole file with the settings, for replays and shares, unless newer ones came first. */
  private renderWhole(settings: RenderSettings, recording: Turn): void {
    this.background = this.background.then(async () => {
      if (!recording.current || !sameSettings(this.settings(), settings)) return;
      const rc = await new Promise<number>((resolve) => {
        this.effect.applyEffect({ callback: resolve, useSpare: false }).catch(() => resolve(-1));
      });
      if (rc === 0 && recording.current) this.dispatch({ type: 'handoverRendered', settings });
    });
  }

  /** The screen left its playback: its outcomes stop counting, and one still starting is stopped. */
  leavePlayback(): void {
    this.turns.pass('playback');
    this.stopStream();
  }

  startRecorder(): void {
    void this.manager.startRecorder({
      callbackRecorderStarted: () => this.dispatch({ type: 'recorderStarted' }),
      callbackRecorderInterrupted: (event) =>
        this.dispatch({ type: 'recordingInterrupted', event }),
      callbackRecorderFailed: (error) =>
        this.dispatch({
          type: 'recorderFailed',
          error,
          hasRecording: this.effect.getInFilePath() !== undefined,
        }),
    });
  }

  stopRecorder(): void {
    const recording = this.recording;
    let failed = false;
    void this.manager
      .stopRecorder({
        callbackStopFailed: (error) => {
          failed = true;
          void this.saveFailed(error, recording);
        },
      })
      .then(() => {
        if (!failed) this.dispatch({ type: 'recordingSaved', current: recording.current });
      });
  }

  /** Tells whether the recording file is still there along with the failure. */
  private async saveFailed(error: unknown, recording: Turn): Promise<void> {
    const path = this.effect.getInFilePath();
    const files = this.port.files;
    const kept = path !== undefined && (await files.exists(path).catch(() => false));
    this.dispatch({ type: 'saveFailed', error, kept, current: recording.current });
  }

  startRendering(): void {
    this.turns.pass('read');
    const recording = this.recording;
    const output = this.startStream();
    // A whole-file rendering made behind a hand-over writes the same file: it ends first.
    void this.background
      .then(() =>
        this.effect.applyEffect({
          callback: (rc, failure) =>
            this.dispatch({ type: 'renderingEnded', rc, failure, current: recording.current }),
          onProgress: (fraction) => this.dispatch({ type: 'renderingProgress', fraction }),
          output,
        }),
      )
      .catch((error: unknown) => {
        if (this.stream === output) this.stopStream();
        this.dispatch({ type: 'renderingNotStarted', error });
      });
  }

  /**
   * Has the player play the rendering as FFmpeg writes it, where it can; the screen hears of its
   * first sound, its end and its failure while it is the screen's playback.
   */
  private startStream(): StreamSink | undefined {
    this.stopStream();
    const path = this.effect.getInFilePath() && this.effect.getOutFilePath();
    if (!this.manager.canStream() || !path) return undefined;
    const turn = (this.playback = this.turns.take('playback'));
    const tell = (event: ScreenEvent) => {
      if (turn.current) this.dispatch(event);
    };
    const known = this.manager.duration;
    const stream = this.manager.playStream({
      path,
      expectedDurationMs: known === undefined ? undefined : known * 1000,
      onSounding: () => {
        if (!turn.current) return stream?.stop();
        this.manager.addListeners();
        this.dispatch({ type: 'streamStarted' });
      },
      onFinished: () => tell({ type: 'playbackFinished', sound: 'rendering' }),
      onFailed: () => tell({ type: 'streamFailed' }),
    });
    this.stream = stream;
    return stream;
  }

  /** Takes the ended rendering as a file to share, so that a tap can share it at once. */
  readRendering(): void {
    const turn = this.turns.take('read');
    this.reading = (async () => {
      const stored = await this.port.files.getFile(this.effect.getOutFilePath());
      return new File([stored], OUT_FILE_NAME, { type: RENDERING_MIME_TYPE });
    })().catch(() => undefined);
    void this.reading.then((file) => {
      if (turn.current) this.dispatch({ type: 'renderingRead', file });
    });
  }

  /** Hands the file to the share sheet before anything is awaited. */
  share(file: File): void {
    this.port.shareSheet.shareFile(file).then(
      () => this.dispatch({ type: 'shareDone' }),
      (error: unknown) => this.dispatch({ type: 'shareFailed', gone: isGone(error) }),
    );
  }

  /** A tap that came while the rendering was being read shares it once it is. */
  shareWhenRead(): void {
    void this.reading.then((file) => {
      if (file) this.share(file);
      else this.dispatch({ type: 'shareFailed', gone: true });
    });
  }

  /** Starts the playback once the one before has started; one left meanwhile is not started, or stopped. */
  play(sound: Sound): void {
    const turn = (this.playback = this.turns.take('playback'));
    this.startsDone = this.startsDone.then(async () => {
      if (!turn.current) return;
      const start = sound === 'recording' ? this.playRecording(turn) : this.playRendering(turn);
      await start.catch(() => undefined);
      if (!turn.current && this.manager.playerState === 'playing') {
        await this.manager.stopPlayer();
      }
    });
  }

  showMediaSession(): void {
    const title = this.manager.recordingTitle ?? RECORDING_TITLE;
    this.port.mediaSession?.show(title, this.stopFromLockScreen);
  }

  private async playRecording(turn: Turn): Promise<void> {
    const tell = (event: ScreenEvent) => {
      if (turn.current) this.dispatch(event);
    };
    await this.manager.startPlayer({
      callbackFinished: () => tell({ type: 'playbackFinished', sound: 'recording' }),
      callbackStartFailed: () =>
        tell({ type: 'playbackFailed', sound: 'recording', rendered: false }),
    });
  }

  private async playRendering(turn: Turn): Promise<void> {
    let ended = false;
    const failed = once(() => {
      ended = true;
      if (turn.current) void this.renderingPlaybackFailed(turn);
    });
    try {
      await this.effect.playFromPath(this.effect.getOutFilePath(), {
        whenFinished: () => {
          ended = true;
          if (turn.current) this.dispatch({ type: 'playbackFinished', sound: 'rendering' });
        },
        whenFailed: failed,
      });
    } catch {
      failed();
      return;
    }
    if (!ended && turn.current) this.dispatch({ type: 'playbackStarted', sound: 'rendering' });
  }

  private async renderingPlaybackFailed(turn: Turn): Promise<void> {
    const { files } = this.port;
    const rendered = await Promise.resolve()
      .then(() => files.exists(this.effect.getOutFilePath()))
      .catch(() => false);
    if (turn.current) this.dispatch({ type: 'playbackFailed', sound: 'rendering', rendered });
  }
}

/** Whether a share failed because the file could no longer be read. */
function isGone(error: unknown): boolean {
  const name = (error as { name?: unknown } | undefined)?.name;
  return name === 'NotFoundError' || name === 'NotReadableError';
}

function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}
