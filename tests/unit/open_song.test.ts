/*
 * Drives the Open control through a test rig of screen, manager and fake platform, from the tap to
 * the changed recording. A picked file is copied under a name of the app's own, checked, and only
 * then takes the place of pathList[1]; a refused file leaves the recording as it was. Many tests
 * hold a probe, a render or a player start half way, so that another action falls in between.
 * There the order of press, choose, flush and release is the very thing tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_IMPORT_BYTES } from '../../src/lib/audio_import';
import { so_STATE } from '../../src/sonorbit_app/screen_state';
import { completed } from './fakes';
import {
  controlTexts,
  driveTo,
  flush,
  holdFfmpeg,
  press,
  RECORDING_PATH,
  RENDERING_PATH,
  toRecorded,
} from './sonorbit_app_helpers';
import {
  fileOf,
  fileOfSize,
  flacBytes,
  mp3Bytes,
  openSongScreen,
  randomBytes,
  unreadableFile,
  wavBytes,
  type SongRig,
} from './song_fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Holds a climb out of the folder, a quote and a shell command, so a leak into a path or a command
 * line shows up as text.
 */
const HOSTILE_NAME = '../../x "; rm -rf.mp3';

/** Taps Open, chooses the file, and lets the copy and the check finish. */
async function openThroughScreen(rig: SongRig, file: File): Promise<void> {
  press(rig.screen, 'Open');
  await rig.platform.filePicker.choose(file);
  await flush();
}

/**
 * Throws when the control is absent, which also narrows the type so that callers can read
 * `loading` and `onPressed`. Tests call it again after a step instead of keeping an earlier
 * result.
 */
function openButton(rig: SongRig) {
  const open = rig.screen
    .getButtonsListButtons()
    .find((c) => c.kind === 'button' && c.text === 'Open');
  if (open?.kind !== 'button') throw new Error('No Open control');
  return open;
}

/**
 * Reads the stored files themselves, so a copy left behind is seen even when the manager no longer
 * points to it.
 */
function openedPaths(rig: SongRig): string[] {
  return [...rig.platform.files.contents.keys()].filter((path) => path.includes('opened-'));
}

describe('the Open control', () => {
  // Open stands beside Record in the idle states; while something records or plays, Stop is the
  // sole control, so no file can be picked from the row then.
  it.each([
    [so_STATE.NOAUDIO, ['·', 'Record', '·', 'Open', '·']],
    [so_STATE.RECORDING, ['Stop']],
    [so_STATE.RECORDED, ['·', 'Record', '·', 'Open', '·', 'Play', '·', '8D Audio', '·']],
    [so_STATE.PLAYNG, ['Stop']],
    [so_STATE.PLAYNG_EFFECT, ['Stop']],
    [
      so_STATE.PROCESSED,
      ['·', 'Record', '·', 'Open', '·', 'Play', '·', '8D Audio', '·', 'Share 8D', '·'],
    ],
  ])('in %s the row is %j', async (state, texts) => {
    const rig = await openSongScreen();
    await driveTo(rig, state);
    expect(controlTexts(rig.screen.getButtonsListButtons())).toEqual(texts);
  });

  it('opens the picker within the tap, and a cancelled pick changes nothing', async () => {
    const rig = await openSongScreen();
    press(rig.screen, 'Open');
    // Checked with no await after the press: browsers open a file picker only during a user's
    // gesture, so an opening put off to a later turn would fail there.
    expect(rig.platform.filePicker.opened).toBe(1);
    // Undefined is the cancelled pick. It must end the loading state too, or the control would
    // stay without a tap handler.
    await rig.platform.filePicker.choose(undefined);
    await flush();
    expect(openButton(rig).loading).toBe(false);
    expect(rig.screen.state).toBe(so_STATE.NOAUDIO);
    expect(rig.platform.files.calls.filter((call) => call.startsWith('write'))).toEqual([]);
  });

  it('shows a ring and takes no taps while the file is checked; Record stays usable', async () => {
    const rig = await openSongScreen();
    // The gate has to be in place before the file is chosen, because the check starts from that
    // choice.
    const letCheck = holdProbes(rig);
    press(rig.screen, 'Open');
    await rig.platform.filePicker.choose(fileOf(wavBytes(), 'song.wav'));
    await flush();
    expect(openButton(rig)).toMatchObject({ loading: true, onPressed: undefined });
    const record = rig.screen
      .getButtonsListButtons()
      .find((c) => c.kind === 'button' && c.text === 'Record');
    expect(record?.kind === 'button' && record.onPressed).toBeTruthy();
    letCheck();
    await flush();
    expect(openButton(rig).loading).toBe(false);
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
  });
});

describe('a file that can be opened', () => {
  // The extension comes from the bytes, not from the name or the type: FLAC bytes called song.mp3
  // are kept as .flac, and an empty type does no harm.
  it.each([
    ['a WAV file', wavBytes(), 'song.wav', 'audio/wav', 'wav'],
    ['FLAC bytes named and typed as MP3', flacBytes(), 'song.mp3', 'audio/mpeg', 'flac'],
    ['an MP3 with a hostile name and no type', mp3Bytes(), HOSTILE_NAME, '', 'mp3'],
  ])('%s becomes the recording under our name', async (_case, bytes, name, type, extension) => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    // Set after the first recording is made, so 20 seconds can only be the length of the opened
    // file: 20,000 ms gives a duration of 20 and the text 00:20:00.
    rig.platform.ffmpeg.durationMs = 20_000;
    await openThroughScreen(rig, fileOf(bytes, name, type));
    const path = `/tmp/opened-a.${extension}`;
    expect(rig.manager.pathList[1]).toBe(path);
    expect(rig.platform.files.contents.get(path)).toEqual(bytes);
    // Opening moves the manager to another path; the earlier recording's own file keeps its bytes.
    expect(rig.platform.files.contents.get(RECORDING_PATH)).toEqual(new Uint8Array([1, 2, 3]));
    expect(rig.manager.duration).toBe(20);
    expect(rig.screen.getTimeText()).toBe('00:20:00');
    // The title keeps the user's file name unchanged, even the hostile one. It is for display, and
    // the next test checks that it goes no further.
    expect(rig.manager.recordingTitle).toBe(name);
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(rig.platform.lines).toContain('openRecordingFile: ' + path);
  });

  it('never puts the user’s file name into a path, a command or a console line', async () => {
    const rig = await openSongScreen();
    await openThroughScreen(rig, fileOf(mp3Bytes(), HOSTILE_NAME, 'audio/mpeg'));
    // Renders and plays as well as opens, so the name has had its chance to reach FFmpeg's
    // arguments and the player before the lists are searched.
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    expect(rig.platform.ffmpeg.runs[0]).toContain('/tmp/opened-a.mp3');
    const everything = [
      ...rig.platform.files.calls,
      ...rig.platform.files.contents.keys(),
      ...rig.platform.ffmpeg.runs.flat(),
      ...rig.platform.ffmpeg.probed,
      ...rig.platform.player.played,
      ...rig.platform.lines,
    ].join('\n');
    // Three separate fragments are looked for, so a name that was only partly cleaned would be
    // found as well.
    expect(everything).not.toContain('rm -rf');
    expect(everything).not.toContain('../');
    expect(everything).not.toContain('"; rm');
  });

  // Two names take turns: a, then b, then a again. A new copy is thus never written over the file
  // still in use, and the replaced one is deleted once the new one is in place, which leaves a
  // single opened file.
  it('takes the other name the next time and removes the file it replaces', async () => {
    const rig = await openSongScreen();
    await openThroughScreen(rig, fileOf(mp3Bytes(), 'one.mp3'));
    await openThroughScreen(rig, fileOf(wavBytes(), 'two.wav'));
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-b.wav');
    expect(openedPaths(rig)).toEqual(['/tmp/opened-b.wav']);
    await openThroughScreen(rig, fileOf(flacBytes(), 'three.flac'));
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.flac');
    expect(openedPaths(rig)).toEqual(['/tmp/opened-a.flac']);
  });

  it('opened in PROCESSED makes the next 8D Audio render it anew', async () => {
    const rig = await openSongScreen();
    await driveTo(rig, so_STATE.PROCESSED);
    // One run was needed to reach PROCESSED. The second count of 2 shows that opening a file made
    // that rendering stale, though the new one goes to the same RENDERING_PATH.
    expect(rig.platform.ffmpeg.runs).toHaveLength(1);
    await openThroughScreen(rig, fileOf(wavBytes(), 'song.wav'));
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.platform.ffmpeg.runs).toHaveLength(2);
    expect(rig.platform.ffmpeg.runs[1]!.slice(0, 2)).toEqual(['-i', '/tmp/opened-a.wav']);
    expect(rig.platform.ffmpeg.runs[1]!.at(-1)).toBe(RENDERING_PATH);
  });

  it('shows the fraction of the song rendered, against the song’s length', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    // The length is read when the file is opened, so it is set first. With 120 seconds, progress
    // at 30 gives 30 / 120 = 0.25 and at 90 gives 0.75. Before the first report the progress is
    // undefined, not 0.
    rig.platform.ffmpeg.durationMs = 120_000;
    await openThroughScreen(rig, fileOf(mp3Bytes(), 'long.mp3'));
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.screen.loadingProgress).toBeUndefined();
    ffmpeg.progress(30);
    expect(rig.screen.loadingProgress).toBe(0.25);
    ffmpeg.progress(90);
    expect(rig.screen.loadingProgress).toBe(0.75);
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
  });
  // The hour's limit has a little room, since a file of 60:00 may run on to the end of its last
  // frame: 40 ms over is taken, while 200 ms over is refused further down. The duration keeps the
  // fraction, 3600.04.
  it.each([3_600_000, 3_600_040])('of %i ms, 60:00 and its last frame, is taken', async (ms) => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    rig.platform.ffmpeg.durationMs = ms;
    await openThroughScreen(rig, fileOf(mp3Bytes(), 'hour.mp3', 'audio/mpeg'));
    expect(rig.screen.overlays.message).toBeUndefined();
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.mp3');
    expect(rig.manager.duration).toBe(ms / 1000);
  });
});

describe('the manager taking a file', () => {
  it('switches the recording only through the change it hands to the update functions', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    // Takes the screen out of the update functions so that `late` is the one left to run the
    // change. The second half depends on this too.
    rig.screen.removed();
    let applied = false;
    const late = (change: () => void) => {
      // The new file has passed its check by now, yet the path must still be the old one until
      // change() is called.
      expect(rig.manager.pathList[1]).toBe(RECORDING_PATH);
      change();
      applied = true;
    };
    rig.manager.addUpdateFunction(late);
    await completed(rig.manager.openRecordingFile(fileOf(wavBytes(), 'song.wav')));
    expect(applied).toBe(true);
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.wav');

    rig.manager.removeUpdateFunction(late);
    // With no update function left, nobody runs the change: the song is not taken and its copy is
    // deleted, so the first opened file stays alone.
    await completed(rig.manager.openRecordingFile(fileOf(mp3Bytes(), 'unheard.mp3')));
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.wav');
    expect(openedPaths(rig)).toEqual(['/tmp/opened-a.wav']);
  });

  it('keeps the opened file’s length when the length of a recording before it comes later', async () => {
    const rig = await openSongScreen();
    // Bound because the method is called later without its object. The replacement passes other
    // paths on to it and holds back only the recording's probe.
    const probe = rig.platform.ffmpeg.probeDurationMs.bind(rig.platform.ffmpeg);
    let answerRecording = () => {};
    rig.platform.ffmpeg.probeDurationMs = async (path) => {
      if (path !== RECORDING_PATH) return probe(path);
      await new Promise<void>((resolve) => (answerRecording = resolve));
      return 5_000;
    };
    rig.platform.ffmpeg.durationMs = 42_000;
    press(rig.screen, 'Record');
    await flush();
    press(rig.screen, 'Stop');
    await flush();
    await completed(rig.manager.openRecordingFile(fileOf(wavBytes(), 'song.wav')));
    expect(rig.manager.duration).toBe(42);
    // The recording's 5 seconds arrive after the song's 42 are in place; a late answer for a file
    // no longer current must not overwrite them.
    answerRecording();
    await flush();
    expect(rig.manager.duration).toBe(42);
  });

  it('has FFmpeg tell each opened file’s sample rate once, as it is taken in, for "All around"', async () => {
    const rig = await openSongScreen();
    const asked: string[] = [];
    const rates = [44100, 48000, 22050];
    Object.assign(rig.platform.ffmpeg, {
      probeSampleRate: async (path: string) => {
        asked.push(path);
        // The answer depends on how many times FFmpeg was asked. If sampleRateOf probed again,
        // `asked` would grow and the rates in `seen` would shift, so both final checks would
        // notice.
        return rates[asked.length - 1];
      },
    });
    const files = [fileOf(wavBytes(), 'one.wav'), fileOf(wavBytes(), 'two.wav')];
    files.push(fileOf(wavBytes(), 'three.wav'));
    const seen: (number | undefined)[] = [];
    for (const file of files) {
      await completed(rig.manager.openRecordingFile(file));
      expect(asked.at(-1)).toBe(rig.manager.pathList[1]);
      seen.push(await rig.manager.sampleRateOf(rig.manager.pathList[1]!));
    }
    // The third file is kept under the first one's name: its own rate, not the first's.
    expect(asked).toEqual(['/tmp/opened-a.wav', '/tmp/opened-b.wav', '/tmp/opened-a.wav']);
    expect(seen).toEqual(rates);
  });

  it('asks a song’s rate again when FFmpeg could not tell it', async () => {
    const rig = await openSongScreen();
    // The first probe, made while the file is opened, tells nothing. That undefined must not be
    // remembered as an answer, but 44100 must: two later questions cost one more probe, two in
    // all.
    const answers = [undefined, 44100];
    let asked = 0;
    Object.assign(rig.platform.ffmpeg, {
      probeSampleRate: async () => {
        asked++;
        return answers.shift();
      },
    });
    await completed(rig.manager.openRecordingFile(fileOf(wavBytes(), 'one.wav')));
    expect(asked).toBe(1);
    const path = rig.manager.pathList[1]!;
    expect(await rig.manager.sampleRateOf(path)).toBe(44100);
    expect(await rig.manager.sampleRateOf(path)).toBe(44100);
    expect(asked).toBe(2);
  });

  it('refuses a second file while one is being opened', async () => {
    const rig = await openSongScreen();
    // Not awaited, so the second call comes while the first is under way. It is rejected as busy
    // and does not disturb the first, which still finishes as opened-a.wav.
    const first = rig.manager.openRecordingFile(fileOf(wavBytes(), 'one.wav'));
    await expect(
      completed(rig.manager.openRecordingFile(fileOf(mp3Bytes(), 'two.mp3'))),
    ).rejects.toMatchObject({
      kind: 'busy',
    });
    await completed(first);
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.wav');
  });
});

describe('a file that cannot be opened', () => {
  // The first two rows both hold random bytes; the name and type decide the message. What claims
  // to be sound is said to be unreadable, the rest is said to be no known sound file. The size row
  // is one byte over the limit.
  it.each([
    [
      'random bytes named .mp3',
      () => fileOf(randomBytes(), 'broken.mp3', 'audio/mpeg'),
      "This file can't be opened: its sound could not be read. Sonorbit opens MP3, M4A/AAC, WAV, FLAC, OGG/Opus, WebM and AIFF files.",
    ],
    [
      'no audio at all',
      () => fileOf(randomBytes(), 'notes.txt', 'text/plain'),
      "This file can't be opened: it is not a sound file Sonorbit knows (try MP3, M4A, WAV, FLAC or OGG)",
    ],
    [
      'too large',
      () => fileOfSize(MAX_IMPORT_BYTES + 1, 'huge.mp3'),
      'This file is too large (over 200 MB)',
    ],
    [
      'over an hour long',
      () => fileOf(mp3Bytes(), 'mix.mp3', 'audio/mpeg'),
      'This file is too long (over 60 minutes)',
      3_600_200,
    ],
    [
      'no longer readable',
      () => unreadableFile('gone.mp3'),
      "This file can't be opened: it could not be loaded",
    ],
  ])('%s: says so and leaves the recording as it was', async (_case, makeFile, message, ms?) => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    // Only the row about length brings its own milliseconds; the others keep the rig's default. It
    // is set after toRecorded so that the limit meets the opened file and not the recording.
    if (ms) rig.platform.ffmpeg.durationMs = ms;
    await openThroughScreen(rig, makeFile());
    expect(rig.screen.overlays.message?.text).toBe(message);
    expect(rig.manager.pathList[1]).toBe(RECORDING_PATH);
    expect(rig.platform.files.contents.get(RECORDING_PATH)).toEqual(new Uint8Array([1, 2, 3]));
    expect(openedPaths(rig)).toEqual([]);
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(openButton(rig).loading).toBe(false);
    expect(rig.manager.recordingTitle).toBeUndefined();
  });

  it('that cannot be copied removes the partial copy and keeps the opened song before it', async () => {
    const rig = await openSongScreen();
    await openThroughScreen(rig, fileOf(mp3Bytes(), 'first.mp3'));
    // Set after the first song is in, so only the second copy fails. The first song holds the name
    // a, so the partial copy is b, and that is the one to be deleted.
    rig.platform.files.writeError = new DOMException('full', 'QuotaExceededError');
    await openThroughScreen(rig, fileOf(wavBytes(), 'second.wav'));
    expect(rig.screen.overlays.message?.text).toBe(
      "This file can't be opened: there is not enough storage space",
    );
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.mp3');
    expect(openedPaths(rig)).toEqual(['/tmp/opened-a.mp3']);
    expect(rig.platform.files.calls).toContain('delete /tmp/opened-b.wav');
    expect(rig.manager.recordingTitle).toBe('first.mp3');
  });

  it('is dropped when a recording starts while it is checked', async () => {
    const rig = await openSongScreen();
    press(rig.screen, 'Open');
    await rig.platform.filePicker.choose(fileOf(wavBytes(), 'song.wav'));
    // No flush after the choice: the recording starts while the file is still being checked. The
    // recording wins, the copy is removed and the user is told why.
    press(rig.screen, 'Record');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    expect(rig.manager.pathList[1]).toBe(RECORDING_PATH);
    expect(openedPaths(rig)).toEqual([]);
    expect(rig.screen.overlays.message?.text).toBe(
      'The file was not opened: a recording started meanwhile',
    );
  });
});

/** Holds the length probes of opened files until the returned function lets them answer. */
function holdProbes(rig: SongRig): () => void {
  const ffmpeg = rig.platform.ffmpeg;
  const probe = ffmpeg.probeDurationMs.bind(ffmpeg);
  // The executor of a Promise runs at once, so `release` is set before it is returned; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  ffmpeg.probeDurationMs = async (path) => {
    // Only opened files wait, so a recording's own length is still probed meanwhile. Once
    // released, the gate stays open for later probes.
    if (path?.includes('opened-')) await gate;
    return probe(path);
  };
  return release;
}

/** Holds the player's next starts until the returned function lets them go on. */
function holdPlayStarts(rig: SongRig): () => void {
  const player = rig.platform.player;
  const play = player.play.bind(player);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  player.play = async (...args) => {
    // Waits before calling the real play(), so until the release the player has not started,
    // although the app has already asked it to.
    await gate;
    return play(...args);
  };
  return release;
}

describe('playback when a file is opened', () => {
  it('a rendering replayed as the file opens, starting only after, is stopped and leaves the next recording alone', async () => {
    const rig = await openSongScreen();
    await driveTo(rig, so_STATE.PROCESSED);
    const letPlay = holdPlayStarts(rig);
    press(rig.screen, 'Open');
    await rig.platform.filePicker.choose(fileOf(wavBytes(), 'song.wav'));
    press(rig.screen, '8D Audio');
    // The file is taken during this flush while the rendering's start is still held, so the screen
    // is RECORDED before the player has begun.
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    letPlay();
    await flush();
    expect(rig.platform.player.state).toBe('stopped');
    press(rig.screen, 'Record');
    await flush();
    // Ends the player's sound once a new recording is running. An end handler left from the old
    // rendering would move the screen out of RECORDING here.
    rig.platform.player.finish();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDING);
    expect(controlTexts(rig.screen.getButtonsListButtons())).toEqual(['Stop']);
  });

  it.each(['8D Audio', 'Play'])(
    '%s stopped while it starts does not go on playing',
    async (name) => {
      const rig = await openSongScreen();
      await driveTo(rig, name === 'Play' ? so_STATE.RECORDED : so_STATE.PROCESSED);
      const letPlay = holdPlayStarts(rig);
      press(rig.screen, name);
      await flush();
      // Stop comes before the held start has happened, so there is no sound to stop yet. The start
      // let go next must find that it is no longer wanted and leave the player stopped.
      press(rig.screen, 'Stop');
      letPlay();
      await flush();
      expect(rig.platform.player.state).toBe('stopped');
      expect(rig.screen.state).toBe(name === 'Play' ? so_STATE.RECORDED : so_STATE.PROCESSED);
    },
  );

  it('a recording played while the file was checked is stopped, and the screen is RECORDED', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    press(rig.screen, 'Open');
    await rig.platform.filePicker.choose(fileOf(wavBytes(), 'song.wav'));
    press(rig.screen, 'Play');
    await flush();
    expect(rig.platform.player.state).toBe('stopped');
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.wav');
    // Exactly one stop is logged: opening the file ends the playback once and does not stop it a
    // second time.
    expect(rig.platform.lines.filter((line) => line.startsWith('stopPlayer'))).toHaveLength(1);
  });

  it('a rendering that began playing before the file opened is stopped when it opens', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    // Two holds set the order: the render ends first and begins to play, and only then does the
    // check let the file in. The file must stop that playback and clear the lock screen as well.
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    const letCheck = holdProbes(rig);
    press(rig.screen, 'Open');
    await rig.platform.filePicker.choose(fileOf(wavBytes(), 'song.wav'));
    await flush();
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    expect(rig.platform.player.state).toBe('playing');
    letCheck();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(rig.platform.player.state).toBe('stopped');
    expect(rig.platform.mediaSession.current).toBeUndefined();
    expect(rig.manager.pathList[1]).toBe('/tmp/opened-a.wav');
  });

  it('a rendering of the recording before is not played when it ends after the file opened', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    await openThroughScreen(rig, fileOf(wavBytes(), 'song.wav'));
    // The reverse order: the file is already in when the old render ends. Its result belongs to
    // the earlier recording, so nothing is played and the loading state is over.
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.RECORDED);
    expect(rig.screen.loading).toBe(false);
    expect(rig.platform.player.played).toEqual([]);
  });
});

describe('the lock screen', () => {
  it.each([
    ['a recording', undefined, 'Sonorbit 8D'],
    ['a song', 'My Song.mp3', 'My Song.mp3'],
  ])(
    'shows the title while the rendering of %s plays, and is cleared at its end',
    async (_case, name, title) => {
      const rig = await openSongScreen();
      if (name) await openThroughScreen(rig, fileOf(mp3Bytes(), name));
      else await toRecorded(rig);
      press(rig.screen, '8D Audio');
      await flush();
      expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
      expect(rig.platform.mediaSession.current?.title).toBe(title);
      rig.platform.player.finish();
      await flush();
      expect(rig.screen.state).toBe(so_STATE.PROCESSED);
      expect(rig.platform.mediaSession.current).toBeUndefined();
      press(rig.screen, '8D Audio');
      await flush();
      // The second tap replays the finished rendering, and the title must be set again because the
      // end of the first playback cleared it.
      expect(rig.platform.mediaSession.titles).toEqual([title, title]);
    },
  );

  it('its pause and stop buttons do what Stop does, and clear it', async () => {
    const rig = await openSongScreen();
    await driveTo(rig, so_STATE.PLAYNG_EFFECT);
    rig.platform.mediaSession.current!.onStop();
    // Checked before any flush: the screen changes within the call itself, while the player's stop
    // is checked only after one.
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
    await flush();
    expect(rig.platform.player.state).toBe('stopped');
    expect(rig.platform.mediaSession.current).toBeUndefined();
  });

  it('shows nothing when the rendering cannot be played, nor for the recording played itself', async () => {
    const rig = await openSongScreen();
    await toRecorded(rig);
    press(rig.screen, 'Play');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG);
    press(rig.screen, 'Stop');
    await flush();
    // Makes the player refuse the rendering. `titles` keeps the whole history, so the empty list
    // at the end covers both the plain playback before and this failed start.
    rig.platform.player.playAnswer = () => undefined;
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.platform.mediaSession.titles).toEqual([]);
    expect(rig.platform.mediaSession.current).toBeUndefined();
  });
});
