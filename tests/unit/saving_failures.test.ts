/*
 * Follows a recording that cannot be stored from the recorder up to the words on the screen. The
 * first tests use WebAudioRecorder with fake files and FFmpeg and check which sound survives a
 * failure. The next ones go through the manager and the screen to see the failure reported and the
 * right state shown, and the message functions are checked directly. The last group holds back the
 * start of a recording to show that no playback slips in meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Codec, RecorderError } from '../../src/platform/types';
import { WebAudioRecorder } from '../../src/platform/recording/web_audio_recorder';
import {
  isStorageFull,
  recorderFailureText,
  recordingSaveFailureText,
  renderingFailureText,
} from '../../src/sonorbit_app/messages';
import { so_STATE } from '../../src/sonorbit_app/screen_state';
import { FakeMicrophone, RecordingFiles } from './audio_fakes';
import { completed, FakeFfmpeg } from './fakes';
import {
  controlTexts,
  flush,
  holdFfmpeg,
  openScreen,
  press,
  RECORDING_PATH,
  toProcessed,
} from './sonorbit_app_helpers';

const PATH = '/tmp/0-recording.aac';
const PCM = '/tmp/0-recording.pcm';
/**
 * Makes a new exception at each use, under the name browsers give to a full storage.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** A recorder over fake storage and FFmpeg, with one microphone per start. */
function setUp() {
  const files = new RecordingFiles();
  const ffmpeg = new FakeFfmpeg(files);
  const microphones: FakeMicrophone[] = [];
  // Each start opens its own microphone, and send speaks into the newest. Calling send before a
  // start fails, as there is no microphone yet.
  const openMicrophone = async () => {
    const microphone = new FakeMicrophone();
    microphones.push(microphone);
    return microphone;
  };
  const recorder = new WebAudioRecorder(files, ffmpeg, openMicrophone, () => true);
  const send = (samples: number) => microphones.at(-1)!.send(new Float32Array(samples).fill(0.1));
  return { files, ffmpeg, recorder, send };
}

describe('the recorder keeps what it has', () => {
  it('keeps the last recording when storage refuses the next one, and says storage is full', async () => {
    const { files, recorder } = setUp();
    files.contents.set(PATH, new Uint8Array([1, 2, 3]));
    // Storage refuses when the new recording is opened, and the finished file from before must
    // come through unchanged.
    files.openAppendStream = async () => {
      throw quota();
    };
    // The rejection is turned into a value so that several checks can be made on it. Had the start
    // succeeded, error would be undefined and the next check would fail.
    const error = await recorder.record(PATH, Codec.AAC).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecorderError);
    expect(isStorageFull(error)).toBe(true);
    expect(files.contents.get(PATH)).toEqual(new Uint8Array([1, 2, 3]));
    expect(recorder.state).toBe('stopped');
  });

  it('saves the sound of a recording that could not be encoded at the next stop', async () => {
    const { files, ffmpeg, recorder, send } = setUp();
    await recorder.record(PATH, Codec.AAC);
    // 3200 samples take two bytes each, hence the 6400 bytes expected in the PCM file.
    send(3200);
    ffmpeg.rc = -1;
    await expect(recorder.stop()).rejects.toBeInstanceOf(RecorderError);
    expect(files.contents.has(PATH)).toBe(false);
    expect(files.contents.get(PCM)?.length).toBe(6400);
    // Another stop tries the encoding again and fails again; the sound must outlast this too,
    // since the next attempt saves it.
    await expect(recorder.stop()).rejects.toBeInstanceOf(RecorderError);

    ffmpeg.rc = 0;
    // Not awaited yet, so the next line can see that the path is marked as pending while the file
    // is being written.
    const saving = recorder.stop();
    expect(files.pending.has(PATH)).toBe(true);
    await expect(saving).resolves.toBe(PATH);
    expect(files.contents.has(PATH)).toBe(true);
    expect(files.contents.has(PCM)).toBe(false);
    // Once the sound is saved there is nothing left to retry, and a further stop gives no path.
    await expect(recorder.stop()).resolves.toBeUndefined();
  });

  it('keeps the sound when storage refuses the encoded file, and forgets it for a new recording', async () => {
    const { files, ffmpeg, recorder, send } = setUp();
    await recorder.record(PATH, Codec.AAC);
    send(1600);
    // Here FFmpeg's run throws instead of answering with a failing code, and the cause must still
    // be recognisable as full storage.
    ffmpeg.run = async () => {
      throw quota();
    };
    const error = await recorder.stop().catch((e: unknown) => e);
    expect(isStorageFull(error)).toBe(true);
    expect(files.contents.get(PCM)?.length).toBe(3200);

    await recorder.record(PATH, Codec.AAC);
    // A new recording begins with an empty PCM file, so sound left unsaved by the last one is gone
    // from here on.
    expect(files.contents.get(PCM)?.length).toBe(0);
  });
});

describe('a recording that cannot be saved at Stop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the caller of stopRecorder once, after the manager has stopped recording', async () => {
    const { manager, platform } = await openScreen();
    await completed(manager.startRecorder());
    platform.recorder.stopError = new RecorderError('failed', 'no FFmpeg');
    const seen: boolean[] = [];
    // Reads isRecording at the moment of the call, which shows that the manager had already ended
    // the recording when it told the caller.
    const callbackStopFailed = vi.fn(() => seen.push(manager.isRecording));
    await completed(manager.stopRecorder({ callbackStopFailed }));
    expect(callbackStopFailed).toHaveBeenCalledExactlyOnceWith(platform.recorder.stopError);
    expect(seen).toEqual([false]);
    expect(platform.lines).toContain('stopRecorder error: RecorderError: no FFmpeg');
  });

  it.each([
    ['no recording is left', false, so_STATE.NOAUDIO],
    ['the file is still there', true, so_STATE.RECORDED],
  ])('says so and, when %s, shows %s', async (_case, fileThere, state) => {
    const { screen, platform } = await openScreen();
    press(screen, 'Record');
    await flush();
    expect(screen.state).toBe(so_STATE.RECORDING);
    // Put there while the recording runs, so the only difference between the two cases is whether
    // a file exists when the stop fails.
    if (fileThere) platform.files.contents.set(RECORDING_PATH, new Uint8Array([1]));
    platform.recorder.stopError = new RecorderError('failed', 'no FFmpeg', { cause: quota() });
    press(screen, 'Stop');
    // The tap shows RECORDED at once, before the outcome is known. The failure arrives with the
    // flush, and without a file the screen falls back to NOAUDIO.
    expect(screen.state).toBe(so_STATE.RECORDED);
    await flush();
    expect(screen.state).toBe(state);
    expect(screen.overlays.message?.text).toBe('The recording could not be saved: storage is full');
  });
});

describe('storage full, in words for the user', () => {
  // The quota error sits one level down, so the text is right only if the chain of causes is
  // followed.
  const wrapped = new Error('The impulse response could not be copied', { cause: quota() });
  it.each([
    [
      'starting a recording',
      recorderFailureText(new RecorderError('failed', 'x', { cause: quota() })),
    ],
    ['rendering, deep down', renderingFailureText(wrapped)],
    ['rendering', renderingFailureText(quota())],
  ])('%s says storage is full', (_case, text) => {
    expect(text).toBe('Storage is full. Free some space and try again.');
  });

  it('says only that a recording was not saved when the disk is not the cause', () => {
    expect(recordingSaveFailureText(new RecorderError('failed', 'FFmpeg answered -1'))).toBe(
      'The recording could not be saved',
    );
    // A chain of causes that ends without a quota error must come out as false.
    expect(isStorageFull(new Error('x', { cause: new Error('y') }))).toBe(false);
    expect(isStorageFull(undefined)).toBe(false);
  });
});

/** Makes the recorder's next starts wait until the returned function is called. */
function holdRecordStart(rig: Awaited<ReturnType<typeof openScreen>>): () => void {
  const recorder = rig.platform.recorder;
  // Bound before the method is replaced, so the held start can still run the real one on its own
  // recorder.
  const record = recorder.record.bind(recorder);
  let letRecord = () => {};
  recorder.record = async (path, codec) => {
    await new Promise<void>((resolve) => (letRecord = resolve));
    return record(path, codec);
  };
  // Looks up letRecord when called. Returning the variable itself would hand out the empty
  // function it holds until a start is waiting; releasing before that does nothing.
  return () => letRecord();
}

describe('while a recording starts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['8D Audio', 'Play'])(
    '%s plays nothing, so the recording keeps its Stop',
    async (name) => {
      const rig = await openScreen();
      await toProcessed(rig);
      if (name === 'Play') rig.screen._setSliderValue(2);
      // Forgets what was played on the way here, so the list shows only plays made while the start
      // is held.
      rig.platform.player.played.length = 0;
      const letRecord = holdRecordStart(rig);
      press(rig.screen, 'Record');
      await flush();
      expect(() => press(rig.screen, name)).toThrow('takes no taps now');
      // A tap that reaches the screen all the same (a frame drawn before the row changed).
      if (name === 'Play') rig.screen.pressPlay();
      else rig.screen.press8D();
      await flush();
      expect(rig.platform.player.played).toEqual([]);
      letRecord();
      await flush();
      // Had a sound been started all the same, its end would arrive now and could move the screen
      // out of RECORDING.
      rig.platform.player.finish();
      await flush();
      expect(rig.screen.state).toBe(so_STATE.RECORDING);
      expect(controlTexts(rig.screen.getButtonsListButtons())).toEqual(['Stop']);
    },
  );

  it('a rendering that ends then is not played', async () => {
    const rig = await openScreen();
    rig.platform.files.contents.set(RECORDING_PATH, new Uint8Array([1]));
    press(rig.screen, 'Record');
    await flush();
    press(rig.screen, 'Stop');
    await flush();
    // Keeps the rendering open, so that the test can end it after the next recording has begun to
    // start.
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    const letRecord = holdRecordStart(rig);
    press(rig.screen, 'Record');
    await flush();
    // The rendering succeeds while the start is still held, the moment at which its sound would
    // otherwise be played.
    ffmpeg.end(0);
    await flush();
    expect(rig.platform.player.played).toEqual([]);
    letRecord();
    await flush();
    rig.platform.player.finish();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    expect(controlTexts(rig.screen.getButtonsListButtons())).toEqual(['Stop']);
  });
});
