import {
  CODEC_COUNT,
  Codec,
  type AudioPlayer,
  type AudioRecorder,
  type PlaybackProgress,
  type Platform,
  type RecordingProgress,
  type HandoverRequest,
  type StreamRequest,
  type StreamSink,
  type Unsubscribe,
} from './platform/types';
import {
  AudioImportError,
  isOpenedFilePath,
  stageAudioFile,
} from './player_app_manager/audio_file_import';
import {
  AudioState,
  RECORDING_FILE_NAME,
  t_MEDIA,
  type InitOptions,
  type StartPlayerOptions,
  type StartRecorderOptions,
  type StopRecorderOptions,
  type UpdateFunction,
} from './player_app_manager/kinds';
import { timeText, valueText } from './player_app_manager/texts';
import { Turns } from './lib/turns';

export { Codec };
export * from './player_app_manager/kinds';
export * from './player_app_manager/texts';

/** The one audio manager: owns the player and recorder and tells its listeners of every change. */
export class PlayerAppManager {
  updateFunctions: UpdateFunction[] = [];
  isRecording = false;
  pathList: (string | undefined)[] = new Array<string | undefined>(CODEC_COUNT).fill(undefined);
  recorderSubscription: Unsubscribe | undefined;
  dbPeakSubscription: Unsubscribe | undefined;
  playerSubscription: Unsubscribe | undefined;
  playerModule: AudioPlayer | undefined;
  recorderModule: AudioRecorder | undefined;
  recorderPosition = 0.0;
  playerPosition = 0.0;
  recorderTxt = '00:00:00';
  playerTxt = '00:00:00';
  dbLevel: number | undefined;
  sliderPosition = 0.0;
  sliderMax = 1.0;
  media: t_MEDIA = t_MEDIA.FILE;
  codec: Codec = Codec.AAC;
  encoderSupported = true;
  decoderSupported = true;
  duration: number | undefined;
  /** The name of the file opened as the recording, only ever displayed; undefined for the microphone's. */
  recordingTitle: string | undefined;
  /** Whose sound the recording slot takes next: a recording that starts makes an opening stale. */
  private readonly turns = new Turns<'source'>();
  private opening = false;
  private interruptionSubscription: Unsubscribe | undefined;
  /** The sample rate FFmpeg tells of a file, asked once per file taken in. */
  private rateProbe: { path: string; rate: Promise<number | undefined> } | undefined;

  constructor(readonly platform: Platform) {}

  /** Appends an update function; duplicates are kept. */
  addUpdateFunction(fn: UpdateFunction): void {
    this.updateFunctions.push(fn);
  }

  /** Removes every entry that is this very function. */
  removeUpdateFunction(fn: UpdateFunction): void {
    for (let i = this.updateFunctions.length - 1; i >= 0; i--) {
      if (this.updateFunctions[i] === fn) this.updateFunctions.splice(i, 1);
    }
  }

  /** Hands the change to every update function in order; never runs it itself. Throws when the list changes meanwhile. */
  setStates(change: () => void): void {
    const functions = this.updateFunctions;
    const count = functions.length;
    for (let i = 0; i < count; i++) {
      functions[i]!(change);
      if (functions.length !== count) {
        throw new Error('Concurrent modification: update functions changed during setStates');
      }
    }
  }

  /** Opens the player and recorder and sets them up; rejects at the first failing step. */
  async init(options: InitOptions = {}): Promise<void> {
    this.playerModule = await this.platform.createPlayer().open();
    this.recorderModule = await this.platform.createRecorder().open();
    void this.recoverRecording(this.recorderModule, options).catch(ignore);
    await this._initializeExample(this.playerModule);
    await this.recorderModule.setPeakLevelInterval(0.8);
    await this.recorderModule.enablePeakLevel(true);
    if (this.platform.os === 'android') void this.copyAssets().catch(ignore);
  }

  async _initializeExample(player: AudioPlayer): Promise<void> {
    this.playerModule = player;
    await player.open();
    await player.setProgressInterval(0.01);
    await this.requireRecorder().setProgressInterval(0.01);
    // The time texts are written by integer arithmetic: there is no locale data to prepare.
    void this.setCodec(Codec.AAC).catch(ignore);
    void this.setDuck().catch(ignore);
  }

  /** Asks the recorder and player whether they handle the codec, then stores it through setStates. */
  async setCodec(codec: Codec): Promise<void> {
    this.encoderSupported = await this.requireRecorder().canEncode(codec);
    this.decoderSupported = await this.requirePlayer().canDecode(codec);
    this.setStates(() => {
      this.codec = codec;
    });
  }

  /** Configures the audio session for recording and playback where the system has one. */
  async setDuck(): Promise<void> {
    const player = this.requirePlayer();
    if (this.platform.os === 'ios') {
      await player.configureAudioSession({
        kind: 'ios',
        category: 'playAndRecord',
        mode: 'default',
        categoryOptions: 8,
      });
    } else if (this.platform.os === 'android') {
      await player.configureAudioSession({ kind: 'android', focusGain: 1 });
    }
  }

  /** Copies the packaged picture into the player's resource directory. */
  async copyAssets(): Promise<void> {
    const { files, assets } = this.platform;
    const bytes = await assets.load('assets/canardo.png');
    const directory = (await this.requirePlayer().resourceDirectory()) + '/assets';
    if (!(await files.directoryExists(directory))) await files.createDirectory(directory);
    await files.writeFile(directory + '/canardo.png', bytes);
  }

  get audioState(): AudioState {
    const playerState = this.playerModule?.state;
    if (playerState === 'playing') return AudioState.playing;
    if (playerState === 'paused') return AudioState.paused;
    if (!this.recorderModule) return AudioState.stopped;
    switch (this.recorderModule.state) {
      case 'paused':
        return AudioState.recordingPaused;
      case 'recording':
        return AudioState.recording;
      default:
        return AudioState.stopped;
    }
  }

  /** What the player is doing; undefined before `init` has opened it. */
  get playerState(): AudioPlayer['state'] | undefined {
    return this.playerModule?.state;
  }

  /** The recorder's sound levels as they come, for a meter; undefined before `init`. */
  get levelSource(): Pick<AudioRecorder, 'onLevel'> | undefined {
    return this.recorderModule;
  }

  /** Lets the player start sound later; call it within the tap that leads to playback. */
  unlockPlayer(): void {
    this.playerModule?.unlock();
  }

  /** Whether the player can play a rendering as FFmpeg writes it. */
  canStream(): boolean {
    return this.playerModule?.playStream !== undefined;
  }

  /** Has the player play a growing file; undefined where it cannot. */
  playStream(request: StreamRequest): StreamSink | undefined {
    return this.playerModule?.playStream?.(request);
  }

  /**
   * The player's position at this moment in seconds, for drawing at each frame; the last progress
   * event's `playerPosition` where the player has no clock or plays nothing.
   */
  playerClockSeconds(): number {
    const positionMs = this.playerModule?.positionMs?.();
    return positionMs === undefined ? this.playerPosition : positionMs / 1000;
  }

  /** Whether the player can hand a playing rendering over to another sound. */
  canHandOver(): boolean {
    return this.playerModule?.handOver !== undefined;
  }

  /** Has the player take over from what plays with a growing file; undefined where it cannot. */
  handOver(request: HandoverRequest): StreamSink | undefined {
    return this.playerModule?.handOver?.(request);
  }

  isStopped(): boolean {
    return this.audioState === AudioState.stopped;
  }

  /** Whether a file exists at the path; rejects for an unset path. */
  async fileExists(audioFilePath: string | undefined): Promise<boolean> {
    if (audioFilePath === undefined) throw new Error('fileExists: no path given');
    return this.platform.files.exists(audioFilePath);
  }

  /** Probes the last recording's length into `duration` (seconds), then notifies. */
  async getDuration(): Promise<void> {
    if (this.media === t_MEDIA.FILE || this.media === t_MEDIA.BUFFER) {
      const path = this.pathList[1];
      const ms = await this.platform.ffmpeg.probeDurationMs(path);
      // A file opened meanwhile has set its own length.
      if (path === this.pathList[1]) this.duration = ms === undefined ? undefined : ms / 1000.0;
    } else {
      this.duration = undefined;
    }
    this.setStates(() => {});
  }

  /**
   * Takes up the recording the page's end left, if the recorder finds one, as the recording:
   * when nothing was recorded or opened meanwhile.
   */
  private async recoverRecording(recorder: AudioRecorder, options: InitOptions): Promise<void> {
    if (!recorder.recover) return;
    const temporaryDirectory = await this.platform.files.temporaryDirectory();
    const path = `${temporaryDirectory}/${recorder.slot}-${RECORDING_FILE_NAME}`;
    const how = await recorder.recover(path);
    if (!how || this.pathList[1] !== undefined || this.isRecording || this.opening) return;
    const ms = await this.platform.ffmpeg.probeDurationMs(path);
    if (this.pathList[1] !== undefined || this.isRecording || this.opening) return;
    this.log('recovered recording: ' + path);
    const length = timeText(ms ?? 0);
    this.setStates(() => {
      this.pathList[1] = path;
      this.recorderTxt = length.text;
      this.recorderPosition = length.seconds;
    });
    this.duration = ms === undefined ? undefined : ms / 1000.0;
    options.callbackRecordingRecovered?.(how);
  }

  /**
   * The sample rate of the file at the path in Hz, as FFmpeg's probe tells it (undefined when it
   * cannot): asked once per opened file, ahead of its rendering.
   */
  sampleRateOf(path: string): Promise<number | undefined> {
    if (this.rateProbe?.path === path) return this.rateProbe.rate;
    const probe = this.platform.ffmpeg.probeSampleRate?.(path) ?? Promise.resolve(undefined);
    const entry = { path, rate: probe.catch(() => undefined) };
    this.rateProbe = entry;
    // A probe that could not tell is asked again next time.
    void entry.rate.then((rate) => {
      if (rate === undefined && this.rateProbe === entry) this.rateProbe = undefined;
    });
    return entry.rate;
  }

  /** Records the microphone into the fixed AAC file; completes normally also when the start fails. */
  async startRecorder(options: StartRecorderOptions = {}): Promise<void> {
    const { callbackRecorderStarted, callbackRecorderFailed, callbackRecorderInterrupted } =
      options;
    try {
      const temporaryDirectory = await this.platform.files.temporaryDirectory();
      const recorder = this.requireRecorder();
      const path = `${temporaryDirectory}/${recorder.slot}-${RECORDING_FILE_NAME}`;
      const reported = await recorder.record(path, Codec.AAC);
      this.turns.take('source');
      this.log('startRecorder: ' + valueText(reported));
      callbackRecorderStarted?.();
      this.recorderSubscription = recorder.onProgress((event) => this.onRecorderProgress(event));
      this.dbPeakSubscription = recorder.onPeakLevel((level) => this.onPeakLevel(level));
      this.interruptionSubscription = recorder.onInterruption?.((event) => {
        this.log('recording interrupted: ' + event.kind);
        callbackRecorderInterrupted?.(event);
      });
      this.setStates(() => {
        this.isRecording = true;
        this.pathList[1] = reported;
        this.recordingTitle = undefined;
      });
    } catch (error) {
      this.log('startRecorder error: ' + valueText(error));
      try {
        this.setStates(() => {
          void this.stopRecorder();
          this.isRecording = false;
          this.cancelRecorderSubscriptions();
        });
      } finally {
        callbackRecorderFailed?.(error);
      }
    }
  }

  /** Ends the recording; completes normally also when stopping failed. */
  async stopRecorder(options: StopRecorderOptions = {}): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      const answer = await this.requireRecorder().stop();
      this.log('stopRecorder: ' + valueText(answer));
      this.cancelRecorderSubscriptions();
      void this.getDuration().catch(ignore);
    } catch (error) {
      this.log('stopRecorder error: ' + valueText(error));
      failure = { error };
    }
    try {
      this.setStates(() => {
        this.isRecording = false;
      });
    } finally {
      if (failure) options.callbackStopFailed?.(failure.error);
    }
  }

  /**
   * Makes an audio file the user opened the recording: a checked copy under a name of ours
   * replaces `pathList` position 1 through setStates, stopping a playback first. Rejects with an
   * AudioImportError, leaving the previous recording and its file as they were, when the file is
   * refused or a recording started meanwhile.
   */
  async openRecordingFile(file: File): Promise<void> {
    if (this.opening) throw new AudioImportError('busy', 'Another file is being opened');
    this.opening = true;
    try {
      this.log('openRecordingFile: ' + (await this.takeOpenedFile(file)));
    } catch (error) {
      this.log('openRecordingFile error: ' + valueText(error));
      throw error;
    } finally {
      this.opening = false;
    }
  }

  private async takeOpenedFile(file: File): Promise<string> {
    const turn = this.turns.take('source');
    const previous = this.pathList[1];
    const staged = await stageAudioFile(this.platform, file, previous);
    if (this.isRecording || !turn.current) {
      await this.platform.files.deleteFile(staged.path).catch(ignore);
      throw new AudioImportError('superseded', 'A recording started meanwhile');
    }
    if (this.playerModule && this.playerModule.state !== 'stopped') await this.stopPlayer();
    const length = timeText(staged.durationMs);
    this.setStates(() => {
      this.pathList[1] = staged.path;
      this.recordingTitle = file.name;
      // As after a recording, the screen shows the length of what it holds.
      this.recorderTxt = length.text;
      this.recorderPosition = length.seconds;
    });
    const switched = this.pathList[1] === staged.path;
    if (switched) this.duration = staged.durationMs / 1000.0;
    // Its rate is asked now, while the user looks at it, not when it is rendered.
    if (this.rateProbe?.path === staged.path) this.rateProbe = undefined;
    if (switched) void this.sampleRateOf(staged.path);
    // The file now out of use: the previous opened file, or the copy no listener took.
    const unused = switched ? previous : staged.path;
    if (unused !== undefined && unused !== this.pathList[1] && isOpenedFilePath(unused)) {
      await this.platform.files.deleteFile(unused).catch(ignore);
    }
    return staged.path;
  }

  cancelRecorderSubscriptions(): void {
    this.interruptionSubscription?.();
    this.interruptionSubscription = undefined;
    if (this.recorderSubscription) {
      this.recorderSubscription();
      this.recorderSubscription = undefined;
    }
    if (this.dbPeakSubscription) {
      this.dbPeakSubscription();
      this.dbPeakSubscription = undefined;
    }
  }

  private onRecorderProgress(event: RecordingProgress | undefined): void {
    if (event?.positionMs === undefined || event.positionMs === null) return;
    const { text, seconds } = timeText(event.positionMs);
    this.setStates(() => {
      this.recorderTxt = text;
      this.recorderPosition = seconds;
    });
  }

  private onPeakLevel(level: number | undefined): void {
    this.log('got update -> ' + valueText(level));
    this.setStates(() => {
      this.dbLevel = level;
    });
  }

  /** Plays the last recording; completes normally also when playback does not start. */
  async startPlayer(options: StartPlayerOptions = {}): Promise<void> {
    const { callbackFinished, callbackStartFailed } = options;
    try {
      const path = this.pathList[1];
      const exists = await this.fileExists(path);
      const answer =
        exists && path !== undefined
          ? await this.requirePlayer().play(path, Codec.AAC, () =>
              this.onPlayFinished(callbackFinished),
            )
          : undefined;
      if (answer === undefined) {
        this.log('Error starting player');
        callbackStartFailed?.(new Error(exists ? 'The player did not start' : 'No recording'));
        return;
      }
      this.addListeners();
      this.log('startPlayer: ' + valueText(answer));
    } catch (error) {
      this.log('error: ' + valueText(error));
      callbackStartFailed?.(error);
    }
    this.setStates(() => {});
  }

  private onPlayFinished(callbackFinished: (() => void) | undefined): void {
    callbackFinished?.();
    this.log('Play finished');
    this.setStates(() => {});
  }

  /**
   * Plays a file on the player (stopping what it plays, whose end is then not told); resolves
   * with the path played, or undefined when playback did not start. Rejects before init.
   */
  async playFile(path: string, onFinished?: () => void): Promise<string | undefined> {
    return this.requirePlayer().play(path, Codec.AAC, onFinished);
  }

  /** Stops whatever the player plays; completes normally also when stopping failed. */
  async stopPlayer(): Promise<void> {
    try {
      const answer = await this.requirePlayer().stop();
      this.log('stopPlayer: ' + valueText(answer));
      this.cancelPlayerSubscriptions();
      this.sliderPosition = 0.0;
    } catch (error) {
      this.log('error: ' + valueText(error));
    }
    this.setStates(() => {});
  }

  /** Follows the player's progress from now on, replacing an earlier subscription. */
  addListeners(): void {
    this.cancelPlayerSubscriptions();
    this.playerSubscription = this.requirePlayer().onProgress((event) =>
      this.onPlayerProgress(event),
    );
  }

  cancelPlayerSubscriptions(): void {
    if (this.playerSubscription) {
      this.playerSubscription();
      this.playerSubscription = undefined;
    }
  }

  private onPlayerProgress(event: PlaybackProgress | undefined): void {
    if (!event) return;
    this.sliderMax = event.durationMs > 0 ? event.durationMs : 0.0;
    const clamped = Math.min(event.positionMs, this.sliderMax);
    this.sliderPosition = clamped < 0 ? 0.0 : clamped;
    const { text, seconds } = timeText(event.positionMs);
    this.setStates(() => {
      this.playerTxt = text;
      this.playerPosition = seconds;
    });
  }

  private requirePlayer(): AudioPlayer {
    if (!this.playerModule) throw new Error('The audio player is not open yet');
    return this.playerModule;
  }

  private requireRecorder(): AudioRecorder {
    if (!this.recorderModule) throw new Error('The audio recorder is not open yet');
    return this.recorderModule;
  }

  private log(line: string): void {
    this.platform.log(line);
  }
}

function ignore(): void {}
