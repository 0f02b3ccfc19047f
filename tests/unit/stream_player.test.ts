/*
 * These tests drive StreamingPlayer with two doubles, a fake file player and a FakeEngine whose
 * backends report sound as soon as frames are appended. setUp wires them together, and feed then
 * plays the renderer, writing MP3 pieces into the sink that playStream or handOver answered. The
 * player cuts the writes into frames for the backend, whose onSounding moves the state from
 * stopped to playing. The tests read the outcome from the stopped flags of the backends, the state
 * of the file player and the collected progress events.
 */
import { describe, expect, it } from 'vitest';
import type { Mp3Frame } from '../../src/platform/stream/mp3_frames';
import {
  StreamKind,
  type StreamBackend,
  type StreamBackendEvents,
  type StreamEngine,
} from '../../src/platform/stream/stream_backend';
import { StreamingPlayer } from '../../src/platform/stream/stream_player';
import { Codec, type PlaybackProgress } from '../../src/platform/types';
import { FakePlayer, settle } from './fakes';
import { ffmpegWrites, mp3File, RENDERING } from './mp3_fakes';

const OUT = '/tmp/sonorbit.mp3';

/** An engine offering the given kinds; its backends sound at the first frames. */
class FakeEngine implements StreamEngine {
  /**
   * Kinds are noted in the order they were made, so an empty list proves that a refused request
   * built no backend.
   */
  created: StreamKind[] = [];
  /**
   * Backends stay here after they stop. In a hand-over between streams, index 0 is the old sound
   * and index 1 the new one.
   */
  backends: (StreamBackend & { events: StreamBackendEvents; stopped: boolean })[] = [];
  unlocked = 0;
  constructor(private readonly offered: readonly StreamKind[]) {}
  kinds() {
    return Promise.resolve(this.offered);
  }
  unlock() {
    this.unlocked++;
  }
  create(kind: StreamKind, events: StreamBackendEvents) {
    this.created.push(kind);
    const backend = {
      events,
      stopped: false,
      // Sound is reported synchronously from append, so a test may check the state right after
      // feed without waiting.
      append: (_frames: readonly Mp3Frame[]) => events.onSounding(),
      finish: () => undefined,
      tick: () => undefined,
      // The position stays at 0, so after a hand-over the player's position is exactly the fromMs
      // it was given.
      positionSeconds: () => 0,
      stop: () => (backend.stopped = true),
    };
    this.backends.push(backend);
    return backend;
  }
}

async function setUp(offered: readonly StreamKind[]) {
  const file = new FakePlayer();
  const engine = new FakeEngine(offered);
  const player = new StreamingPlayer(file, engine);
  const progress: (PlaybackProgress | undefined)[] = [];
  player.onProgress((event) => progress.push(event));
  // kinds() answers through a promise while playStream answers its sink at once and cannot wait.
  // Opening and settling first gives the offered kinds time to arrive.
  await player.open();
  await settle();
  return { file, engine, player, progress };
}

function feed(sink: { write(offset: number, bytes: Uint8Array): void }) {
  // Each write carries its offset in the file, so the sink receives positioned writes as from a
  // renderer, not a plain run of bytes. Thirty frames are enough to reach the backend and make it
  // sound.
  for (const [offset, bytes] of ffmpegWrites(mp3File(RENDERING, 30), 1000)) {
    sink.write(offset, bytes);
  }
}

describe('the streaming player', () => {
  // With nothing asked, the first offered kind wins. In the second case mse is asked for but not
  // offered, and webcodecs is offered but not asked for, which leaves mpg123.
  it.each([
    ['the best kind offered', [StreamKind.mse, StreamKind.mpg123], undefined, StreamKind.mse],
    [
      'the first asked for that is offered',
      [StreamKind.webcodecs, StreamKind.mpg123],
      [StreamKind.mse, StreamKind.mpg123],
      StreamKind.mpg123,
    ],
  ])('plays a stream of %s', async (_name, offered, asked, chosen) => {
    const { engine, player } = await setUp(offered);
    expect(player.playStream({ path: OUT, kinds: asked })).toBeDefined();
    expect(engine.created).toEqual([chosen]);
  });

  it('answers no sink where the browser cannot stream, and the file plays instead', async () => {
    const { engine, player } = await setUp([]);
    // An undefined sink is the caller's sign to fall back to playing the finished file.
    expect(player.playStream({ path: OUT })).toBeUndefined();
    expect(engine.created).toEqual([]);
  });

  it('is playing while the stream sounds, and its stop answers the stream', async () => {
    const { engine, player, progress } = await setUp([StreamKind.mse]);
    const sink = player.playStream({ path: OUT })!;
    // Having a sink is not yet playing: the state changes when the backend sounds, which needs
    // frames.
    expect(player.state).toBe('stopped');
    feed(sink);
    expect(player.state).toBe('playing');
    await expect(player.stop()).resolves.toBe(OUT);
    expect(engine.backends[0]!.stopped).toBe(true);
    expect(player.state).toBe('stopped');
    // The last progress event is undefined, which tells listeners that playback is over.
    expect(progress.at(-1)).toBeUndefined();
  });

  it('stops the stream when a file plays, and the file player when a stream starts', async () => {
    const { file, engine, player } = await setUp([StreamKind.mse]);
    await player.play('/tmp/0-recording.aac', Codec.AAC);
    expect(file.state).toBe('playing');
    const sink = player.playStream({ path: OUT })!;
    // playStream returns before the file player has finished stopping, so its state is checked
    // after the pending promises have run.
    await settle();
    expect(file.state).toBe('stopped');
    feed(sink);
    await player.play(OUT, Codec.MP3);
    expect(engine.backends[0]!.stopped).toBe(true);
    expect(file.played).toEqual(['/tmp/0-recording.aac', OUT]);
  });

  it.each(['playStream', 'handOver'] as const)(
    'tries a kind the browser refused no more, after %s',
    async (how) => {
      const { engine, player } = await setUp([StreamKind.mse, StreamKind.mpg123]);
      // The original is bound before it is replaced, since the wrapper calls it without the engine
      // as receiver and it writes to this.created.
      const create = engine.create.bind(engine);
      const asked: StreamKind[] = [];
      engine.create = (kind, events) => {
        asked.push(kind);
        if (kind === StreamKind.mse) throw new Error('refused');
        return create(kind, events);
      };
      // handOver answers a sink only while something plays, so this branch starts a file first.
      if (how === 'handOver') {
        await player.play(OUT, Codec.MP3);
        expect(player.handOver({ path: '/tmp/a.mp3', fromMs: 0 })).toBeDefined();
      } else expect(player.playStream({ path: OUT })).toBeDefined();
      player.playStream({ path: OUT });
      // The first request tries mse, is refused and moves on to mpg123. The second goes straight
      // to mpg123, which makes three attempts and not four.
      expect(asked).toEqual([StreamKind.mse, StreamKind.mpg123, StreamKind.mpg123]);
    },
  );

  it('unlocks the file player and the stream engine in the tap', async () => {
    const { file, engine, player } = await setUp([StreamKind.mse]);
    player.unlock();
    // There is no await between unlock and this check. Both unlocks must happen within the call
    // itself, because browsers tie permission to play sound to the user's gesture.
    expect([file.unlocked, engine.unlocked]).toEqual([1, 1]);
  });

  describe('a hand-over', () => {
    it('plays beside the file until it sounds, then the file ends and progress goes on from its start', async () => {
      const { file, engine, player, progress } = await setUp([StreamKind.mse]);
      await player.play(OUT, Codec.MP3);
      const sink = player.handOver({ path: '/tmp/sonorbit-handover.mp3', fromMs: 3000 })!;
      expect(sink).toBeDefined();
      await settle();
      expect(file.state).toBe('playing');
      feed(sink);
      await settle();
      expect(file.state).toBe('stopped');
      expect(player.state).toBe('playing');
      // The new sound starts at 3000 ms of the old one's timeline: 3000 from fromMs plus 0 from
      // the backend.
      expect(player.positionMs()).toBe(3000);
      // Real time has to pass here for a progress event of the new sound to arrive. The undefined
      // events are filtered out below to read the last real position.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(progress.filter((event) => event !== undefined).at(-1)?.positionMs).toBe(3000);
      await expect(player.stop()).resolves.toBe('/tmp/sonorbit-handover.mp3');
      expect(engine.backends[0]!.stopped).toBe(true);
    });

    it('from a stream: the stream ends once the new sound sounds', async () => {
      const { engine, player } = await setUp([StreamKind.mse]);
      feed(player.playStream({ path: OUT })!);
      const sink = player.handOver({ path: '/tmp/sonorbit-handover.mp3', fromMs: 1000 })!;
      // Both backends live side by side until the new one sounds, so there is no silence while it
      // is being filled.
      expect(engine.backends.map((b) => b.stopped)).toEqual([false, false]);
      feed(sink);
      expect(engine.backends.map((b) => b.stopped)).toEqual([true, false]);
      expect(player.positionMs()).toBe(1000);
    });

    it('replaced by a newer one before it sounds: only the newer takes over', async () => {
      const { file, engine, player } = await setUp([StreamKind.mse]);
      await player.play(OUT, Codec.MP3);
      const told: string[] = [];
      const first = player.handOver({
        path: '/tmp/a.mp3',
        fromMs: 1000,
        onSounding: () => told.push('first'),
      })!;
      const second = player.handOver({
        path: '/tmp/b.mp3',
        fromMs: 2000,
        onSounding: () => told.push('second'),
      })!;
      // The replaced hand-over is stopped at once, though neither of the two has sounded yet.
      expect(engine.backends[0]!.stopped).toBe(true);
      // Writing to the stale sink must have no effect: the file plays on and the first onSounding
      // is not called.
      feed(first);
      await settle();
      expect(file.state).toBe('playing');
      feed(second);
      await settle();
      expect(told).toEqual(['second']);
      expect(file.state).toBe('stopped');
    });

    // A hand-over needs both a sound to take over from and a kind to stream with. Each case takes
    // one of them away.
    it.each([
      ['nothing plays', [StreamKind.mse], false],
      ['the browser cannot stream', [], true],
    ] as const)('answers no sink where %s', async (_name, offered, playing) => {
      const { player, engine } = await setUp(offered);
      if (playing) await player.play(OUT, Codec.MP3);
      expect(player.handOver({ path: '/tmp/a.mp3', fromMs: 0 })).toBeUndefined();
      expect(engine.created).toEqual([]);
    });
  });
});
