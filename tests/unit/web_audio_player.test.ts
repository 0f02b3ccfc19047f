/*
 * WebAudioPlayer is tested here on fake files and a single fake media element, which the tests
 * drive by setting its time, ending it, pausing it or making it refuse. Listeners added in setUp
 * collect the progress events along with the state the player had when each was sent. An undefined
 * event marks the end of a playback and has to come once. Much of the rest concerns order: which
 * of stop, end and the next play came first, and whose onFinished may still run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Codec, type PlaybackProgress } from '../../src/platform/types';
import { WebAudioPlayer } from '../../src/platform/playback/web_audio_player';
import { FakeMediaElement } from './audio_fakes';
import { FakeFiles } from './fakes';

const SONG = '/tmp/sonorbit.mp3';
const OTHER = '/tmp/other.mp3';

/** ADTS frames at 16 kHz: each 1024 samples, 64 ms. */
function adts(frames: number): Uint8Array {
  // The same eight bytes are repeated, so the file's length follows from the frame count: 50
  // frames give 50 × 64 = 3200 ms.
  const frame = [0xff, 0xf1, (1 << 6) | (8 << 2), 0x80, 0x01, 0x1f, 0xfc, 0];
  return Uint8Array.from([...Array<undefined>(frames)].flatMap(() => frame));
}

function setUp() {
  const files = new FakeFiles();
  files.contents.set(SONG, new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0]));
  files.contents.set(OTHER, new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0]));
  // The player gets this same element whenever it asks for one, so the test's handle stays valid
  // across several plays.
  const element = new FakeMediaElement();
  element.duration = 5;
  const player = new WebAudioPlayer(files, () => element);
  const events: (PlaybackProgress | undefined)[] = [];
  const states: string[] = [];
  player.onProgress((event) => {
    events.push(event);
    // The state is read inside the callback, which shows what a listener sees at the moment of the
    // event and not what holds afterwards.
    states.push(player.state);
  });
  return { files, element, player, events, states };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the web player', () => {
  it('reports progress at the set interval while playing', async () => {
    // Only the interval functions are faked. Timeouts stay real, so any that play depends on still
    // run by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { player, element, events } = setUp();
    await player.setProgressInterval(0.05);
    await expect(player.play(SONG, Codec.MP3)).resolves.toBe(SONG);
    expect(player.state).toBe('playing');
    element.currentTime = 1.5;
    // At an interval of 50 ms, 120 ms hold two ticks, at 50 and 100, hence two equal events.
    vi.advanceTimersByTime(120);
    expect(events).toEqual([
      { durationMs: 5000, positionMs: 1500 },
      { durationMs: 5000, positionMs: 1500 },
    ]);
    await player.stop();
  });

  it('ends a file with its last position, then stopped, one empty event, then onFinished', async () => {
    const { player, element, events, states } = setUp();
    const seen: string[] = [];
    await player.play(SONG, Codec.MP3, () => seen.push(`finished in ${player.state}`));
    // The element ends slightly past its stated 5 s, and the reported position is held to the
    // duration: 5000 and not 5020.
    element.reachEnd(5.02);
    expect(events).toEqual([{ durationMs: 5000, positionMs: 5000 }, undefined]);
    // The last position is still sent as playing. The state changes before the empty event, so a
    // listener reacting to that event already finds the player stopped.
    expect(states).toEqual(['playing', 'stopped']);
    expect(player.state).toBe('stopped');
    expect(seen).toEqual(['finished in stopped']);
    // A stop after the natural end still answers the path but must not send a second empty event.
    expect(await player.stop()).toBe(SONG);
    expect(events).toHaveLength(2);
  });

  it('takes an ADTS file length from its frames, not from the browser', async () => {
    const { player, element, events, files } = setUp();
    files.contents.set('/tmp/0-recording.aac', adts(50));
    // The browser's figure of 3.1 s is set wrong on purpose. The frames say 3200 ms, and the final
    // position follows them too.
    element.duration = 3.1;
    await player.play('/tmp/0-recording.aac', Codec.AAC);
    element.reachEnd(3.1);
    expect(events[0]).toEqual({ durationMs: 3200, positionMs: 3200 });
  });

  it('uses where the file ended when the browser does not know its length', async () => {
    const { player, element, events } = setUp();
    // An infinite duration cannot be reported, so the point where playback ended, 2.25 s, serves
    // as both length and position.
    element.duration = Infinity;
    await player.play(SONG, Codec.MP3);
    element.reachEnd(2.25);
    expect(events[0]).toEqual({ durationMs: 2250, positionMs: 2250 });
  });

  it('stops the running playback without its onFinished before playing the next', async () => {
    const { player, element, events } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    await player.play(SONG, Codec.MP3, first);
    await expect(player.play(OTHER, Codec.MP3, second)).resolves.toBe(OTHER);
    // The one empty event belongs to the first playback, closed before the second began. Ending
    // the element afterwards finishes the second alone.
    expect(events).toEqual([undefined]);
    element.reachEnd(5);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stop drops onFinished, sends one empty event and answers the path', async () => {
    const { player, element, events } = setUp();
    const finished = vi.fn();
    await player.play(SONG, Codec.MP3, finished);
    await expect(player.stop()).resolves.toBe(SONG);
    expect(element.paused).toBe(true);
    expect(player.state).toBe('stopped');
    // An ended event arriving after the stop must not be taken for a natural finish, which would
    // call onFinished and send another empty event.
    element.fire('ended');
    await expect(player.stop()).resolves.toBe(SONG);
    expect(events).toEqual([undefined]);
    expect(finished).not.toHaveBeenCalled();
  });

  it.each([
    ['the file is missing', '/tmp/none.mp3', undefined],
    ['the browser refuses to play', SONG, new DOMException('No gesture', 'NotAllowedError')],
    ['the file cannot be decoded', SONG, new DOMException('Bad file', 'NotSupportedError')],
  ])('answers nothing and stays stopped when %s', async (_name, path, refusal) => {
    const { player, element, events } = setUp();
    // For the missing file the refusal is undefined, so the failure there comes from the files and
    // not from the element.
    element.refuse = refusal;
    await expect(player.play(path, Codec.MP3, vi.fn())).resolves.toBeUndefined();
    expect(player.state).toBe('stopped');
    element.fire('ended');
    expect(events).toEqual([]);
  });

  it('does not start a playback that a stop overtook', async () => {
    const { player, element } = setUp();
    // The promise is deliberately not awaited, so that stop arrives while the start is still under
    // way. The start then has to notice this and answer undefined.
    const playing = player.play(SONG, Codec.MP3);
    await player.stop();
    await expect(playing).resolves.toBeUndefined();
    expect(player.state).toBe('stopped');
    expect(element.paused).toBe(true);
  });

  it('follows a pause from outside and a resume', async () => {
    const { player, element } = setUp();
    await player.play(SONG, Codec.MP3);
    element.pause();
    // The player learns of an outside pause through the element's event, which may come later than
    // the call, so the test polls for the state.
    await vi.waitFor(() => expect(player.state).toBe('paused'));
    element.fire('playing');
    expect(player.state).toBe('playing');
  });

  it('unlocks the element once, loading no sound, and keeps out of a playback', async () => {
    const { player, element } = setUp();
    player.unlock();
    player.unlock();
    // Two unlocks leave one entry in the sources, so the second did nothing.
    expect(element.sources).toEqual(['']);
    expect(element.paused).toBe(true);
    await player.play(SONG, Codec.MP3);
    player.unlock();
    // One entry is from the unlock and one from play. An unlock that set a source now would cut
    // off the running sound.
    expect(element.sources).toHaveLength(2);
    expect(player.state).toBe('playing');
  });

  it('answers honestly which codecs the browser decodes', async () => {
    const { player } = setUp();
    expect(await player.canDecode(Codec.AAC)).toBe(true);
    expect(await player.canDecode(Codec.MP3)).toBe(true);
    expect(await player.canDecode(Codec.OPUS)).toBe(false);
  });
});
