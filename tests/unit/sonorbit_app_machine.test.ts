/*
 * Checks the screen's state machine through `next`, which takes a model and an event and returns
 * the new model with a list of effects. Nothing is performed here: effects are compared as short
 * texts, so no platform, screen or timers are needed. The tables hold one case per row, grouped by
 * subject, and a single loop near the end runs them. The last block crosses the states with the
 * controls to check what no tap may change.
 */
import { describe, expect, it } from 'vitest';
import { RecorderError, type RecordingInterruption } from '../../src/platform/types';
import { AudioImportError } from '../../src/player_app_manager/audio_file_import';
import type { ControlName } from '../../src/sonorbit_app/controls';
import {
  initialModel,
  next,
  type ScreenEvent,
  type ScreenModel,
} from '../../src/sonorbit_app/screen_machine';
import { so_STATE } from '../../src/sonorbit_app/states';

const { NOAUDIO, RECORDING, RECORDED, PLAYNG, PLAYNG_EFFECT, PROCESSING, PROCESSED } = so_STATE;
/**
 * One file stands for a finished rendering or a chosen file wherever a row needs either.
 */
const FILE = new File([new Uint8Array(4)], 'sonorbit.mp3', { type: 'audio/mpeg' });

/**
 * Builds the model a row starts from: the defaults of a screen with no recording and loop time
 * 6.28, then the state, then the row's own fields, which come last and so have the final word.
 * `at(PROCESSED)` therefore has its slider at 6.28 and no `rendering` unless the row gives one.
 */
function at(state: so_STATE, extra: Partial<ScreenModel> = {}): ScreenModel {
  return { ...initialModel({ recorded: false, loopTime: 6.28 }), state, ...extra };
}

const tap = (control: ControlName): ScreenEvent => ({ type: 'tap', control });

/** The effects as their types, with the text of a message and the sound of a playback. */
function effectsOf(model: ScreenModel, event: ScreenEvent): string[] {
  // Any other data an effect carries is dropped here, so the rows check which effects come and in
  // what order, not every detail.
  return next(model, event).effects.map((effect) => {
    if (effect.type === 'message') return `message ${effect.text}`;
    if (effect.type === 'play') return `play ${effect.sound}`;
    // A stop that applies only if something plays must not pass for an unconditional one, so it
    // gets its own text.
    if (effect.type === 'stopPlayer' && effect.ifPlaying) return 'stopPlayer if playing';
    return effect.type;
  });
}

// `recorded` decides the first state: NOAUDIO without a finished recording, RECORDED with one. The
// loop time given, 6.28, has to reach `sliderValue` unchanged.
describe('a new screen', () => {
  it.each([
    [false, NOAUDIO],
    [true, RECORDED],
  ])('with a finished recording %s starts in %s, at the loop time', (recorded, state) => {
    expect(initialModel({ recorded, loopTime: 6.28 })).toMatchObject({
      state,
      loading: false,
      sliderValue: 6.28,
      sweep: 'leftAndRight',
      rendering: undefined,
    });
  });
});

/**
 * In order: the test's name, the model before, the event, the fields that differ afterwards, and
 * the effects in their order. An empty change with no effects means that the event is ignored; an
 * empty change with effects means that the model stays and only something outside it is asked for,
 * as when Open picks a file.
 */
type Row = [string, ScreenModel, ScreenEvent, Partial<ScreenModel>, string[]];

/**
 * A tap counts only where its control is offered and nothing it depends on is pending. Record
 * leaves `state` alone and sets `recorderStarting`, since RECORDING begins with `recorderStarted`;
 * until then Record, Play and 8D Audio are ignored. 8D Audio in RECORDED starts a rendering, drops
 * the old progress and file, and notes the settings used in `rendered` (6.28, leftAndRight); in
 * PROCESSED it replays. `unlockPlayer` precedes rendering as well as playing. Share depends on
 * `rendering`: a file is shared, `reading` waits, and none gives `demoAlert`.
 */
const TAPS: Row[] = [
  ['Record', at(NOAUDIO), tap('record'), { recorderStarting: true }, ['startRecorder']],
  ['Record again before it runs', at(RECORDED, { recorderStarting: true }), tap('record'), {}, []],
  [
    'Record while rendering',
    at(RECORDED, { loading: true }),
    tap('record'),
    { recorderStarting: true },
    ['startRecorder'],
  ],
  ['Record where it is not offered', at(RECORDING), tap('record'), {}, []],
  [
    'Stop while recording',
    at(RECORDING),
    tap('stopRecording'),
    { state: RECORDED },
    ['stopRecorder'],
  ],
  [
    'Stop a rendering playing',
    at(PLAYNG_EFFECT),
    tap('stopPlaying'),
    { state: PROCESSED },
    ['leavePlayback', 'clearMediaSession', 'stopPlayer'],
  ],
  [
    'Stop the recording playing',
    at(PLAYNG),
    tap('stopPlaying'),
    { state: RECORDED },
    ['leavePlayback', 'clearMediaSession', 'stopPlayer'],
  ],
  ['Stop (playing) where it is not offered', at(RECORDED), tap('stopPlaying'), {}, []],
  ['Play', at(RECORDED), tap('play'), { state: PLAYNG }, ['unlockPlayer', 'play recording']],
  ['Play while a recording starts', at(RECORDED, { recorderStarting: true }), tap('play'), {}, []],
  [
    'Play while rendering',
    at(RECORDED, { loading: true }),
    tap('play'),
    { state: PLAYNG },
    ['unlockPlayer', 'play recording'],
  ],
  [
    '8D Audio renders',
    at(RECORDED, { loadingProgress: 0.4, rendering: FILE }),
    tap('audio8D'),
    {
      loading: true,
      loadingProgress: undefined,
      rendering: undefined,
      rendered: { loopTime: 6.28, sweep: 'leftAndRight' },
    },
    ['unlockPlayer', 'startRendering'],
  ],
  [
    '8D Audio replays',
    at(PROCESSED),
    tap('audio8D'),
    { state: PLAYNG_EFFECT },
    ['unlockPlayer', 'play rendering'],
  ],
  [
    '8D Audio in PROCESSING plays',
    at(PROCESSING),
    tap('audio8D'),
    { state: PLAYNG_EFFECT },
    ['unlockPlayer', 'play rendering'],
  ],
  ['8D Audio while rendering', at(RECORDED, { loading: true }), tap('audio8D'), {}, []],
  [
    '8D Audio while a recording starts',
    at(PROCESSED, { recorderStarting: true }),
    tap('audio8D'),
    {},
    [],
  ],
  ['8D Audio where it is not offered', at(NOAUDIO), tap('audio8D'), {}, []],
  [
    'Share 8D with the rendering',
    at(PROCESSED, { rendering: FILE }),
    tap('share'),
    { sharing: true },
    ['share'],
  ],
  [
    'Share 8D while it is read',
    at(PROCESSED, { rendering: 'reading' }),
    tap('share'),
    { sharing: true },
    ['shareWhenRead'],
  ],
  ['Share 8D without one', at(PROCESSED), tap('share'), {}, ['demoAlert']],
  [
    'Share 8D during a share',
    at(PROCESSED, { rendering: FILE, sharing: true }),
    tap('share'),
    {},
    [],
  ],
  ['Open', at(RECORDED), tap('open'), {}, ['pickFile']],
  ['Open while a file is checked', at(RECORDED, { opening: true }), tap('open'), {}, []],
  ['Open while recording', at(RECORDING), tap('open'), {}, []],
  ['the orbit', at(RECORDING), { type: 'tapOrbit' }, {}, ['showAdDialog']],
];

/**
 * In PROCESSED a new loop time makes the finished rendering out of date, so the screen returns to
 * RECORDED, where 8D Audio renders again. While a rendering plays or is being made, the state
 * stays and only the value is taken. Recording, and playing the recording, ignore the slider. The
 * value goes in as given: 0.1 is stored as 0.1. These rows give no `rendered`, and no `handOver`
 * follows; the settings table covers that.
 */
const SLIDER: Row[] = [
  [
    'the slider in PROCESSED',
    at(PROCESSED),
    { type: 'slider', value: 2 },
    { state: RECORDED, sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the slider while playing the rendering',
    at(PLAYNG_EFFECT),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the slider while rendering',
    at(RECORDED, { loading: true }),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the slider in NOAUDIO',
    at(NOAUDIO),
    { type: 'slider', value: 0.1 },
    { sliderValue: 0.1 },
    ['setLoopTime'],
  ],
  ['the slider while recording', at(RECORDING), { type: 'slider', value: 2 }, {}, []],
  ['the slider while playing the recording', at(PLAYNG), { type: 'slider', value: 2 }, {}, []],
];

/**
 * Differs from the default sweep, `leftAndRight`, so it is a real change in most rows below.
 * Choosing the sweep already set is ignored even in PROCESSED; otherwise a repeated tap would give
 * up a rendering that still fits.
 */
const ALL_AROUND: ScreenEvent = { type: 'sweep', value: 'allAround' };

/** The sweep is a rendering's setting as the loop time is: it follows the slider's rules. */
const SWEEP: Row[] = [
  [
    '"All around" in PROCESSED',
    at(PROCESSED),
    ALL_AROUND,
    { state: RECORDED, sweep: 'allAround' },
    ['setSweep'],
  ],
  [
    '"Left and right" back in PROCESSED',
    at(PROCESSED, { sweep: 'allAround' }),
    { type: 'sweep', value: 'leftAndRight' },
    { state: RECORDED, sweep: 'leftAndRight' },
    ['setSweep'],
  ],
  [
    'the sweep already chosen, in PROCESSED',
    at(PROCESSED),
    { type: 'sweep', value: 'leftAndRight' },
    {},
    [],
  ],
  [
    '"All around" while playing the rendering',
    at(PLAYNG_EFFECT),
    ALL_AROUND,
    { sweep: 'allAround' },
    ['setSweep'],
  ],
  [
    '"All around" while rendering',
    at(RECORDED, { loading: true, loadingProgress: 0.4 }),
    ALL_AROUND,
    { sweep: 'allAround' },
    ['setSweep'],
  ],
  ['"All around" in RECORDED', at(RECORDED), ALL_AROUND, { sweep: 'allAround' }, ['setSweep']],
  ['"All around" in NOAUDIO', at(NOAUDIO), ALL_AROUND, { sweep: 'allAround' }, ['setSweep']],
  ['"All around" in PROCESSING', at(PROCESSING), ALL_AROUND, { sweep: 'allAround' }, ['setSweep']],
  ['"All around" while recording', at(RECORDING), ALL_AROUND, {}, []],
  ['"All around" while playing the recording', at(PLAYNG), ALL_AROUND, {}, []],
];

const recorderError = new RecorderError('permission-denied', 'refused');
/**
 * The kind says only `failed`; the full storage is known from the `cause`, so the message about it
 * depends on looking there.
 */
const full = new RecorderError('failed', 'x', {
  cause: new DOMException('full', 'QuotaExceededError'),
});

/**
 * `hasRecording` matters once the screen is in RECORDING: a failure then returns to RECORDED with
 * an earlier recording and to NOAUDIO without one. Before that only `recorderStarting` is cleared,
 * since the state had not moved. A failed save is announced in each row, but leads to NOAUDIO only
 * when nothing was kept, the recording is still the current one and the screen is in RECORDED; the
 * three rows after the first change one of these each. Without the last two conditions a late
 * failure would take away a newer recording.
 */
const RECORDER: Row[] = [
  [
    'the recorder running',
    at(PROCESSED, { recorderStarting: true, rendering: FILE }),
    { type: 'recorderStarted' },
    { state: RECORDING, recorderStarting: false, rendering: undefined },
    ['newRecording'],
  ],
  [
    'the recorder refusing',
    at(RECORDED, { recorderStarting: true }),
    { type: 'recorderFailed', error: recorderError, hasRecording: true },
    { recorderStarting: false },
    [
      "message Microphone access was denied. To record, allow the microphone in the browser's site settings (the icon beside the address), then tap Record again. Open works without it.",
    ],
  ],
  [
    'the recorder failing after it ran, with no recording',
    at(RECORDING),
    { type: 'recorderFailed', error: new Error('x'), hasRecording: false },
    { state: NOAUDIO },
    ['message The recording could not start'],
  ],
  [
    'the recorder failing after it ran, with a recording',
    at(RECORDING),
    { type: 'recorderFailed', error: new Error('x'), hasRecording: true },
    { state: RECORDED },
    ['message The recording could not start'],
  ],
  [
    'a save failing with nothing kept',
    at(RECORDED),
    { type: 'saveFailed', error: full, kept: false, current: true },
    { state: NOAUDIO },
    ['message The recording could not be saved: storage is full'],
  ],
  [
    'a save failing with the file kept',
    at(RECORDED),
    { type: 'saveFailed', error: new Error('x'), kept: true, current: true },
    {},
    ['message The recording could not be saved'],
  ],
  [
    'a save failing after a newer recording',
    at(RECORDED),
    { type: 'saveFailed', error: new Error('x'), kept: false, current: false },
    {},
    ['message The recording could not be saved'],
  ],
  [
    'a save failing during a new recording',
    at(RECORDING),
    { type: 'saveFailed', error: new Error('x'), kept: false, current: true },
    {},
    ['message The recording could not be saved'],
  ],
];

const interrupted = (event: RecordingInterruption): ScreenEvent => ({
  type: 'recordingInterrupted',
  event,
});

/**
 * Full or failed storage and a lost microphone end the recording: the state moves to RECORDED and
 * `stopRecorder` comes before the message. A pause, a resumption, a gap or low storage only shows
 * a message and the recording goes on. After Stop both kinds are ignored, for the recording they
 * speak of is over. A recording left by an earlier page is taken up in NOAUDIO, with a message
 * when it was cut off; once a new one is starting or running, the old one must not replace it.
 */
const INTERRUPTIONS: Row[] = [
  ...(
    [
      ['storage-full', 'Storage is full: the recording stopped there and is kept up to that point'],
      ['storage-failed', 'Storage stopped working: the recording stopped there'],
      ['microphone-lost', 'The microphone stopped: the recording so far is kept'],
    ] as const
  ).map(([kind, text]): Row => [
    `${kind} while recording`,
    at(RECORDING),
    interrupted({ kind }),
    { state: RECORDED },
    ['stopRecorder', `message ${text}`],
  ]),
  ...(
    [
      [
        { kind: 'paused' },
        'The recording paused: the sound was interrupted. It goes on when it can',
      ],
      [{ kind: 'resumed' }, 'The recording goes on'],
      [
        { kind: 'gap', seconds: 7 },
        'The recording paused while the page was asleep; that time is left out',
      ],
      [
        { kind: 'storage-low', seconds: 40 },
        'Storage is nearly full: less than a minute of recording fits',
      ],
    ] as const
  ).map(([event, text]): Row => [
    `${event.kind} while recording`,
    at(RECORDING),
    interrupted(event),
    {},
    [`message ${text}`],
  ]),
  ['an end after Stop', at(RECORDED), interrupted({ kind: 'microphone-lost' }), {}, []],
  ['a pause after Stop', at(RECORDED, { loading: true }), interrupted({ kind: 'paused' }), {}, []],
  [
    'a recording cut off by the page’s end, taken up',
    at(NOAUDIO),
    { type: 'recordingRecovered', interrupted: true },
    { state: RECORDED },
    ['newRecording', 'message The interrupted recording was kept'],
  ],
  [
    'a discarded page’s recording, taken up',
    at(NOAUDIO),
    { type: 'recordingRecovered', interrupted: false },
    { state: RECORDED },
    ['newRecording'],
  ],
  [
    'a recording taken up while a new one starts',
    at(NOAUDIO, { recorderStarting: true }),
    { type: 'recordingRecovered', interrupted: true },
    {},
    [],
  ],
  [
    'a recording taken up after a new one ran',
    at(RECORDING),
    { type: 'recordingRecovered', interrupted: true },
    {},
    [],
  ],
];

/**
 * `loading` ends with `renderingEnded` whatever the result. A result of 0 is played and its file
 * read, unless the recording is no longer the current one or a new recording is starting. On
 * failure a quota error picks the storage message instead of the general one.
 * `renderingNotStarted` counts only while loading, so a late one is ignored. `renderingRead`
 * counts only while `rendering` is `reading`: a file arriving after the rendering was dropped
 * would otherwise bring back an old sound for Share.
 */
const RENDERING: Row[] = [
  [
    'progress',
    at(RECORDED, { loading: true }),
    { type: 'renderingProgress', fraction: 0.5 },
    { loadingProgress: 0.5 },
    [],
  ],
  [
    'a rendering ending',
    at(RECORDED, { loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, state: PLAYNG_EFFECT, rendering: 'reading' },
    ['readRendering', 'play rendering'],
  ],
  [
    'a rendering ending while the recording plays',
    at(PLAYNG, { loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, state: PLAYNG_EFFECT, rendering: 'reading' },
    ['readRendering', 'play rendering'],
  ],
  [
    'a rendering of an older recording ending',
    at(RECORDING, { loading: true }),
    { type: 'renderingEnded', rc: 0, current: false },
    { loading: false },
    [],
  ],
  [
    'a rendering ending while a recording starts',
    at(RECORDED, { loading: true, recorderStarting: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false },
    [],
  ],
  [
    'a rendering failing',
    at(RECORDED, { loading: true }),
    { type: 'renderingEnded', rc: 1, current: true },
    { loading: false },
    ['message Rendering failed. Try again.'],
  ],
  [
    'a rendering failing for a full disk',
    at(RECORDED, { loading: true }),
    {
      type: 'renderingEnded',
      rc: -1,
      failure: new DOMException('full', 'QuotaExceededError'),
      current: true,
    },
    { loading: false },
    ['message Storage is full. Free some space and try again.'],
  ],
  [
    'a rendering that cannot start',
    at(RECORDED, { loading: true }),
    { type: 'renderingNotStarted', error: new Error('The recording file is missing') },
    { loading: false },
    ['message Rendering failed. Try again. (The recording file is missing)'],
  ],
  [
    'a late not-started',
    at(RECORDED),
    { type: 'renderingNotStarted', error: new Error('x') },
    {},
    [],
  ],
  [
    'the rendering read',
    at(PLAYNG_EFFECT, { rendering: 'reading' }),
    { type: 'renderingRead', file: FILE },
    { rendering: FILE },
    [],
  ],
  [
    'the rendering not readable',
    at(PLAYNG_EFFECT, { rendering: 'reading' }),
    { type: 'renderingRead', file: undefined },
    { rendering: undefined },
    [],
  ],
  [
    'a read after the rendering was dropped',
    at(RECORDED),
    { type: 'renderingRead', file: FILE },
    {},
    [],
  ],
];

/**
 * Where a failed playback of the rendering leads depends on `rendered`: with the file still on
 * disk the screen goes to PROCESSED and can replay, without it to RECORDED. The media session
 * belongs to the rendering alone, so the recording's rows neither show nor clear it. It is shown
 * on `playbackStarted`, not on the tap, because the player may still refuse.
 */
const PLAYBACK: Row[] = [
  [
    'the rendering starting to play',
    at(PLAYNG_EFFECT),
    { type: 'playbackStarted', sound: 'rendering' },
    {},
    ['showMediaSession'],
  ],
  [
    'the recording starting to play',
    at(PLAYNG),
    { type: 'playbackStarted', sound: 'recording' },
    {},
    [],
  ],
  [
    'the rendering playing to its end',
    at(PLAYNG_EFFECT),
    { type: 'playbackFinished', sound: 'rendering' },
    { state: PROCESSED },
    ['clearMediaSession'],
  ],
  [
    'the recording playing to its end',
    at(PLAYNG),
    { type: 'playbackFinished', sound: 'recording' },
    { state: RECORDED },
    [],
  ],
  [
    'the rendering not playing, still on disk',
    at(PLAYNG_EFFECT),
    { type: 'playbackFailed', sound: 'rendering', rendered: true },
    { state: PROCESSED },
    ['clearMediaSession', 'message The sound could not be played'],
  ],
  [
    'the rendering not playing, gone',
    at(PLAYNG_EFFECT),
    { type: 'playbackFailed', sound: 'rendering', rendered: false },
    { state: RECORDED },
    ['clearMediaSession', 'message The sound could not be played'],
  ],
  [
    'the recording not playing',
    at(PLAYNG),
    { type: 'playbackFailed', sound: 'recording', rendered: false },
    { state: RECORDED },
    ['message The sound could not be played'],
  ],
];

/** The rendering heard as FFmpeg writes it: `loading` until FFmpeg ends. */
const STREAM: Row[] = [
  [
    'the first sound',
    at(RECORDED, { loading: true }),
    { type: 'streamStarted' },
    { state: PLAYNG_EFFECT },
    ['showMediaSession'],
  ],
  [
    'a first sound while a recording starts',
    at(RECORDED, { loading: true, recorderStarting: true }),
    { type: 'streamStarted' },
    {},
    ['stopStream'],
  ],
  [
    'a first sound while the recording plays',
    at(PLAYNG, { loading: true }),
    { type: 'streamStarted' },
    {},
    ['stopStream'],
  ],
  [
    'Stop while it is written',
    at(PLAYNG_EFFECT, { loading: true, loadingProgress: 0.4 }),
    tap('stopPlaying'),
    { state: PROCESSED },
    ['leavePlayback', 'clearMediaSession', 'stopPlayer'],
  ],
  [
    'the rendering ending while it sounds',
    at(PLAYNG_EFFECT, { loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, rendering: 'reading' },
    ['readRendering'],
  ],
  [
    'the rendering ending after a Stop',
    at(PROCESSED, { loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, rendering: 'reading' },
    ['readRendering'],
  ],
  [
    'the rendering failing while it sounds',
    at(PLAYNG_EFFECT, { loading: true }),
    { type: 'renderingEnded', rc: 1, current: true },
    { loading: false, state: RECORDED },
    ['leavePlayback', 'stopStream', 'clearMediaSession', 'message Rendering failed. Try again.'],
  ],
  [
    'the rendering failing after a Stop',
    at(PROCESSED, { loading: true }),
    { type: 'renderingEnded', rc: 1, current: true },
    { loading: false, state: RECORDED },
    ['leavePlayback', 'stopStream', 'clearMediaSession', 'message Rendering failed. Try again.'],
  ],
  [
    'the sound stopping short while FFmpeg writes',
    at(PLAYNG_EFFECT, { loading: true }),
    { type: 'streamFailed' },
    { state: RECORDED },
    ['clearMediaSession'],
  ],
  [
    'the sound stopping short after FFmpeg ended',
    at(PLAYNG_EFFECT),
    { type: 'streamFailed' },
    { state: PROCESSED },
    ['clearMediaSession', 'message The sound could not be played'],
  ],
  [
    'the sound stopping short after a Stop',
    at(PROCESSED, { loading: true }),
    { type: 'streamFailed' },
    {},
    [],
  ],
  [
    'the streamed sound playing to its end',
    at(PLAYNG_EFFECT, { loading: true }),
    { type: 'playbackFinished', sound: 'rendering' },
    { state: PROCESSED },
    ['clearMediaSession'],
  ],
];

/**
 * `opening` and `sharing` keep a second file check or share from starting, so each way these end
 * has to clear them, failures too; a flag left on would block Open or Share 8D from then on. An
 * opened file counts as a new recording and drops the old rendering. A sound that plays is
 * stopped, with `ifPlaying`, and the state becomes RECORDED, except in RECORDING, which stays as
 * it is. A shared file that has gone gets `demoAlert`, as when there is none, and not the failure
 * message.
 */
const FILES_AND_SHARES: Row[] = [
  [
    'a file chosen',
    at(RECORDED),
    { type: 'fileChosen', file: FILE },
    { opening: true },
    ['openFile'],
  ],
  [
    'a second file chosen',
    at(RECORDED, { opening: true }),
    { type: 'fileChosen', file: FILE },
    {},
    [],
  ],
  [
    'a file opened',
    at(PROCESSED, { opening: true, rendering: FILE }),
    { type: 'fileOpened' },
    { opening: false, state: RECORDED, rendering: undefined },
    ['newRecording'],
  ],
  [
    'a file opened while the rendering plays',
    at(PLAYNG_EFFECT, { opening: true }),
    { type: 'fileOpened' },
    { opening: false, state: RECORDED },
    ['newRecording', 'clearMediaSession', 'stopPlayer if playing'],
  ],
  [
    'a file opened while the recording plays',
    at(PLAYNG, { opening: true }),
    { type: 'fileOpened' },
    { opening: false, state: RECORDED },
    ['newRecording', 'stopPlayer if playing'],
  ],
  [
    'a file opened as a recording runs',
    at(RECORDING, { opening: true }),
    { type: 'fileOpened' },
    { opening: false },
    ['newRecording'],
  ],
  [
    'a file refused',
    at(NOAUDIO, { opening: true }),
    { type: 'fileRefused', error: new AudioImportError('too-long', 'x') },
    { opening: false },
    ['message This file is too long (over 60 minutes)'],
  ],
  ['a share done', at(PROCESSED, { sharing: true }), { type: 'shareDone' }, { sharing: false }, []],
  [
    'a share failing',
    at(PROCESSED, { sharing: true }),
    { type: 'shareFailed', gone: false },
    { sharing: false },
    ['message Sharing failed'],
  ],
  [
    'a share of a file gone',
    at(PROCESSED, { sharing: true }),
    { type: 'shareFailed', gone: true },
    { sharing: false },
    ['demoAlert'],
  ],
];

/**
 * The settings a default model shows, so a rendering of OLD fits until the slider moves.
 */
const OLD = { loopTime: 6.28, sweep: 'leftAndRight' } as const;
/**
 * Fits a model whose slider is at 2, as most rows below have it.
 */
const NEW = { loopTime: 2, sweep: 'leftAndRight' } as const;
const ENDED = { type: 'playbackFinished', sound: 'rendering' } as const;

/**
 * Three settings are kept apart: the shown one (slider and sweep), `rendered` for the whole file,
 * and `heard` for a hand-over that sounds. A move asks for `handOver` when the shown setting
 * differs from the one heard, or from `rendered` where nothing was handed over. With `heard` at 2,
 * moving to 3 asks and going back to 2 does not. While `loading`, the request waits for
 * `renderingEnded`. When playback ends, a `rendered` unlike the shown setting gives RECORDED. A
 * hand-over's whole file is taken only if its setting is still shown and neither rendering nor
 * recording runs.
 */
const SETTINGS: Row[] = [
  [
    'the slider while a rendering of the shown setting plays',
    at(PLAYNG_EFFECT, { rendered: OLD }),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime', 'handOver'],
  ],
  [
    'the slider back to the setting playing',
    at(PLAYNG_EFFECT, { rendered: NEW }),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the slider while the rendering sounds as it is written',
    at(PLAYNG_EFFECT, { rendered: OLD, loading: true }),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the hand-over sounding',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD, rendering: FILE }),
    { type: 'handedOver', settings: NEW },
    { heard: NEW },
    [],
  ],
  [
    'the slider while a hand-over plays',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD, heard: NEW }),
    { type: 'slider', value: 3 },
    { sliderValue: 3 },
    ['setLoopTime', 'handOver'],
  ],
  [
    'the slider back to the setting a hand-over plays',
    at(PLAYNG_EFFECT, { sliderValue: 3, rendered: OLD, heard: NEW }),
    { type: 'slider', value: 2 },
    { sliderValue: 2 },
    ['setLoopTime'],
  ],
  [
    'the end of a playback handed over before its whole file is made',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD, heard: NEW }),
    ENDED,
    { state: RECORDED },
    ['clearMediaSession'],
  ],
  [
    'a hand-over sounding after the playback was left',
    at(PROCESSED, { sliderValue: 2, rendered: OLD, rendering: FILE }),
    { type: 'handedOver', settings: NEW },
    {},
    [],
  ],
  [
    'the end of a playback of other settings (no hand-over)',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD }),
    ENDED,
    { state: RECORDED },
    ['clearMediaSession'],
  ],
  [
    'the end of a playback handed over, its whole file made',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: NEW, heard: NEW }),
    ENDED,
    { state: PROCESSED },
    ['clearMediaSession'],
  ],
  [
    'Stop during a playback of other settings',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD }),
    tap('stopPlaying'),
    { state: RECORDED },
    ['leavePlayback', 'clearMediaSession', 'stopPlayer'],
  ],
  [
    'the whole file of the hand-over, while it plays',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD, heard: NEW }),
    { type: 'handoverRendered', settings: NEW },
    { rendered: NEW, rendering: 'reading' },
    ['readRendering'],
  ],
  [
    'the whole file of the hand-over, after the playback ended',
    at(RECORDED, { sliderValue: 2, rendered: OLD, heard: NEW }),
    { type: 'handoverRendered', settings: NEW },
    { state: PROCESSED, rendered: NEW, rendering: 'reading' },
    ['readRendering'],
  ],
  [
    'the whole file of a setting left since',
    at(PLAYNG_EFFECT, { sliderValue: 3, rendered: NEW }),
    { type: 'handoverRendered', settings: NEW },
    {},
    [],
  ],
  [
    'the whole file of a hand-over while a rendering runs',
    at(RECORDED, { sliderValue: 2, rendered: NEW, loading: true }),
    { type: 'handoverRendered', settings: NEW },
    {},
    [],
  ],
  [
    'the whole file of a hand-over after a new recording',
    at(RECORDING, { sliderValue: 2 }),
    { type: 'handoverRendered', settings: NEW },
    {},
    [],
  ],
  [
    'a streamed rendering ending after the slider moved, still playing',
    at(PLAYNG_EFFECT, { sliderValue: 2, rendered: OLD, loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, rendering: 'reading' },
    ['readRendering', 'handOver'],
  ],
  [
    'a streamed rendering ending after the slider moved, stopped',
    at(PROCESSED, { sliderValue: 2, rendered: OLD, loading: true }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, state: RECORDED },
    [],
  ],
  [
    'a rendering ending after the slider moved while it ran',
    at(RECORDED, { sliderValue: 2, rendered: OLD, loading: true, heard: NEW }),
    { type: 'renderingEnded', rc: 0, current: true },
    { loading: false, state: PLAYNG_EFFECT, rendering: 'reading', heard: undefined },
    ['readRendering', 'play rendering', 'handOver'],
  ],
  [
    'a failed rendering',
    at(RECORDED, { rendered: OLD, loading: true }),
    { type: 'renderingEnded', rc: 1, current: true },
    { loading: false, rendered: undefined },
    ['message Rendering failed. Try again.'],
  ],
  [
    'a new recording',
    at(PROCESSED, { rendered: OLD, rendering: FILE }),
    { type: 'recorderStarted' },
    { state: RECORDING, rendered: undefined, rendering: undefined },
    ['newRecording'],
  ],
];

/**
 * Playing the recording from PROCESSED keeps `rendered` and `rendering`, so the screen can return
 * there when the recording ends, is stopped or fails. `reading` is enough; the file need not have
 * arrived. With the slider at 2 and `rendered` at 6.28 the rendering no longer fits, and the end
 * leads to RECORDED. In the failing row the event's `rendered: false` does not matter: the model
 * decides.
 */
const A_B: Row[] = [
  [
    'Play in PROCESSED',
    at(PROCESSED, { rendered: OLD, rendering: FILE }),
    tap('play'),
    { state: PLAYNG },
    ['unlockPlayer', 'play recording'],
  ],
  [
    'the recording played from PROCESSED ends',
    at(PLAYNG, { rendered: OLD, rendering: FILE }),
    { type: 'playbackFinished', sound: 'recording' },
    { state: PROCESSED },
    [],
  ],
  [
    'Stop on the recording played from PROCESSED',
    at(PLAYNG, { rendered: OLD, rendering: 'reading' }),
    tap('stopPlaying'),
    { state: PROCESSED },
    ['leavePlayback', 'clearMediaSession', 'stopPlayer'],
  ],
  [
    'the recording played with no rendering of the shown setting ends',
    at(PLAYNG, { sliderValue: 2, rendered: OLD, rendering: FILE }),
    { type: 'playbackFinished', sound: 'recording' },
    { state: RECORDED },
    [],
  ],
  [
    'the recording played from PROCESSED fails',
    at(PLAYNG, { rendered: OLD, rendering: FILE }),
    { type: 'playbackFailed', sound: 'recording', rendered: false },
    { state: PROCESSED },
    ['message The sound could not be played'],
  ],
];

// Each table becomes a group named by its first element; a new table has to be listed here, or its
// rows are never run.
describe.each([
  ['taps', TAPS],
  ['settings changed while the rendering plays', SETTINGS],
  ['the original beside the rendering', A_B],
  ['the slider', SLIDER],
  ['the sweep', SWEEP],
  ['the recorder', RECORDER],
  ['what befalls a recording', INTERRUPTIONS],
  ['the rendering', RENDERING],
  ['playback', PLAYBACK],
  ['the rendering heard as it is written', STREAM],
  ['files and shares', FILES_AND_SHARES],
])('%s', (_group, rows) => {
  it.each(rows)('%s', (_name, model, event, change, effects) => {
    const { model: after } = next(model, event);
    // The whole model is compared, so a field that changes without being listed in the row fails
    // the test too. For the first row the result is `at(NOAUDIO)` with `recorderStarting` true and
    // the rest as before. A field set to undefined counts as equal to one that is absent.
    expect(after).toEqual({ ...model, ...change });
    // The order counts, and an effect too many fails as well.
    expect(effectsOf(model, event)).toEqual(effects);
  });
});

describe('every state', () => {
  // Taken from the enum, so a state added later is covered without a change here. PROCESSING is
  // included, although `driveTo` cannot bring a screen into it.
  const STATES = Object.values(so_STATE);
  // Written out by hand, because a type has no values at run time; a new control name must be
  // added here to be covered.
  const CONTROLS: ControlName[] = [
    'record',
    'stopRecording',
    'stopPlaying',
    'play',
    'audio8D',
    'share',
    'open',
  ];
  it.each(STATES.flatMap((state) => CONTROLS.map((control) => [state, control] as const)))(
    'in %s, a tap on %s leaves the model whole and never takes a ring away',
    (state, control) => {
      // Both a rendering and a file check are under way, so a tap that wrongly reset either would
      // show. Many of these pairs are taps that the state does not offer, and they must leave the
      // model whole too.
      const model = at(state, { loading: true, opening: true });
      const { model: after } = next(model, tap(control));
      // Compares the names of the fields, not their values. `toEqual` treats a missing field and
      // an undefined one alike, so it would not notice one lost that way; sorting makes the order
      // irrelevant.
      expect(Object.keys(after).sort()).toEqual(Object.keys(model).sort());
      // These flags are cleared by the events that end the work, such as `renderingEnded` or
      // `fileOpened`. A tap on Stop leaves the work running, so the flags have to stay.
      expect(after).toMatchObject({ loading: true, opening: true });
    },
  );
});
