/*
 * Checks the wrappers that Seams puts around a player, recorder, microphone, file store and FFmpeg
 * runner, and the DelayChannel that holds answers and events back. A call goes through the wrapper
 * to a fake, and what the fake answers or emits comes back late, in the order it was given. Time
 * is simulated, so a delayed promise settles once a test moves the timers: tests start a call, run
 * the timers, then look at the result, or let settled do so. Delays come from a seed, which makes
 * a run repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnostics } from '../../src/diagnostics';
import { PlayerAppManager } from '../../src/player_app_manager';
import { DelayChannel, randomDelays } from '../../src/testing/seam_channel';
import { parseSeamSettings, Seams } from '../../src/testing/seams';
import { Codec, RecorderError } from '../../src/platform/types';
import { RecordingFiles } from './audio_fakes';
import { FakeFfmpeg, FakePlayer, FakeRecorder, fakePlatform } from './fakes';
import { mulberry32 } from '../../src/lib/random.mjs';

// Fake timers replace Date as well, so differences of Date.now() below measure simulated
// milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A promise and the functions that settle it. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const withDelays = (seed: number, maxMs = 300) => new Seams({ delays: { seed, maxMs } });

describe('a delay channel', () => {
  it.each([1, 2, 3, 20261222])(
    'hands on every delivery in order, each 0 to 300 ms late (seed %i)',
    async (seed) => {
      // Delays and sending gaps draw from two generators, so the gaps do not use up numbers of the
      // delay sequence.
      const delays = randomDelays(mulberry32(seed), 300);
      const channel = new DelayChannel(delays);
      const random = mulberry32(seed + 1);
      const delivered: { index: number; lateMs: number }[] = [];
      for (let index = 0; index < 200; index++) {
        const sent = Date.now();
        channel.pass(() => delivered.push({ index, lateMs: Date.now() - sent }));
        // Gaps are 0 to 39 ms while delays reach 300 ms, so a later delivery often draws an
        // earlier due time than one before it. Without the channel's ordering the indexes would
        // arrive mixed.
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 40));
      }
      await vi.runAllTimersAsync();
      expect(delivered.map((d) => d.index)).toEqual([...Array(200).keys()]);
      // Deliveries due at once leave one task apart.
      expect(Math.max(...delivered.map((d) => d.lateMs))).toBeLessThanOrEqual(310);
      // Delays were really drawn, not all zero and not all the same.
      expect(new Set(delivered.map((d) => d.lateMs)).size).toBeGreaterThan(20);
      expect(channel.waiting).toBe(0);
    },
  );

  it('keeps the order in which results came, whatever their calls', async () => {
    // A constant delay leaves the moment each result came as the one thing that can decide the
    // order.
    const channel = new DelayChannel(() => 100);
    const first = deferred<string>();
    const second = deferred<string>();
    const seen: string[] = [];
    void channel.settle(first.promise).then((v) => seen.push(v), ignore);
    void channel.settle(second.promise).then(
      (v) => seen.push(v),
      (e: Error) => seen.push(e.message),
    );
    // The second call's result comes at 0 ms and is due at 100; the first call's comes at 50 ms
    // and is due at 150.
    second.reject(new Error('second failed'));
    await vi.advanceTimersByTimeAsync(50);
    first.resolve('first');
    // The clock now stands at 149 ms, one short of the first call's due time.
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual(['second failed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['second failed', 'first']);
  });

  it("lets a result's awaiting code finish before the next delivery, as a task of its own", async () => {
    const channel = new DelayChannel(() => 10);
    const seen: string[] = [];
    const awaiting = (async () => {
      // The result and the event fall due together. The two empty awaits below put the push
      // several microtasks after the delivery, so an event handed on in the same task would be
      // seen first.
      const value = await channel.settle(Promise.resolve('result'));
      await Promise.resolve();
      await Promise.resolve();
      seen.push(`${value} handled`);
    })();
    // Gives the resolved promise a microtask to reach the channel, so that the result is queued
    // ahead of the event.
    await Promise.resolve();
    channel.pass(() => seen.push('event'));
    await vi.runAllTimersAsync();
    await awaiting;
    expect(seen).toEqual(['result handled', 'event']);
  });

  it('hands on events due together in one task, as a message of several does', async () => {
    const channel = new DelayChannel(() => 10);
    const seen: string[] = [];
    channel.pass(() => {
      seen.push('first');
      // This timer is set during the first delivery. If the second and third each had a task of
      // their own, it could run between them; it comes last because all three share one.
      setTimeout(() => seen.push('a later task'), 0);
    });
    channel.pass(() => seen.push('second'));
    channel.pass(() => seen.push('third'));
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['first', 'second', 'third', 'a later task']);
  });

  it('goes on after a delivery that throws', async () => {
    const channel = new DelayChannel(() => 5);
    const seen: string[] = [];
    channel.pass(() => {
      throw new Error('listener failed');
    });
    channel.pass(() => seen.push('next'));
    // The listener's error leaves through the timer that made the delivery, so it surfaces from
    // advancing the clock. It must be caught here, before the remaining timers are run.
    await expect(vi.advanceTimersByTimeAsync(5)).rejects.toThrow('listener failed');
    await vi.runAllTimersAsync();
    expect(seen).toEqual(['next']);
  });
});

describe('the seams around the player and the recorder', () => {
  it('deliver progress, the end and the answers in the order the player gave them', async () => {
    const fake = new FakePlayer();
    const player = withDelays(7).player(fake);
    const seen: string[] = [];
    // open() answers with the wrapper and not the fake inside it, so code that goes on with the
    // answer still gets its events through the seam.
    expect(await settled(player.open())).toBe(player);
    // The player reports its end as a progress call without an event, logged here as 'end'.
    player.onProgress((event) => seen.push(event ? `at ${event.positionMs}` : 'end'));
    const playing = player.play('/tmp/a.aac', Codec.AAC, () => seen.push('finished'));
    void playing.then((answer) => seen.push(`played ${answer}`));
    await vi.runAllTimersAsync();
    // The state is the player's own, at once.
    expect(player.state).toBe('playing');
    // No time passes between these events and the finish, so the order seen afterwards is the
    // channel's work and not that of the clock.
    for (const positionMs of [10, 20, 30]) fake.progress.emit({ durationMs: 40, positionMs });
    fake.finish(40);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([
      'played /tmp/a.aac',
      'at 10',
      'at 20',
      'at 30',
      'at 40',
      'end',
      'finished',
    ]);
  });

  it('drop an end not yet handed on once stop or a new play is called, as the player does', async () => {
    const fake = new FakePlayer();
    const player = withDelays(3).player(fake);
    let finished = 0;
    void player.play('/tmp/a.aac', Codec.AAC, () => finished++);
    await vi.runAllTimersAsync();
    // The end is now on its way but not handed on, because no timer has run. Calling stop() in
    // that gap must discard it, so the count stays 0 even after the timers run.
    fake.finish();
    const stopped = player.stop();
    await vi.runAllTimersAsync();
    expect(await stopped).toBe('stopped');
    expect(finished).toBe(0);

    // A later play gets its own end as usual. A count of exactly 1 also shows that the dropped end
    // did not turn up late.
    void player.play('/tmp/a.aac', Codec.AAC, () => finished++);
    await vi.runAllTimersAsync();
    fake.finish();
    await vi.runAllTimersAsync();
    expect(finished).toBe(1);
  });

  it('give a cancelled subscription nothing more, not even what was on its way', async () => {
    const fake = new FakeRecorder();
    const recorder = withDelays(5).recorder(fake);
    const progress: number[] = [];
    const peaks: (number | undefined)[] = [];
    const unsubscribe = recorder.onProgress((event) => progress.push(event?.positionMs ?? -1));
    recorder.onPeakLevel((level) => peaks.push(level));
    fake.progress.emit({ positionMs: 10 });
    fake.peaks.emit(-6);
    await vi.runAllTimersAsync();
    fake.progress.emit({ positionMs: 20 });
    // The event at 20 has been emitted but is still waiting, so unsubscribing has to drop it as
    // well as detach the listener from the fake, which the count of 0 shows. The peak level
    // subscription goes on and still receives -3.
    unsubscribe();
    fake.peaks.emit(-3);
    await vi.runAllTimersAsync();
    expect(progress).toEqual([10]);
    expect(peaks).toEqual([-6, -3]);
    expect(fake.progress.count).toBe(0);
  });

  it('replay the same delays for the same seed', async () => {
    // Builds fresh seams for each run, so the delay sequence starts over. Arrival times are taken
    // relative to the run's own start, since the simulated clock keeps moving from one run to the
    // next.
    const timesFor = async (seed: number) => {
      const fake = new FakeRecorder();
      const recorder = withDelays(seed).recorder(fake);
      const start = Date.now();
      const times: number[] = [];
      recorder.onProgress(() => times.push(Date.now() - start));
      for (let i = 0; i < 30; i++) {
        fake.progress.emit({ positionMs: i * 10 });
        await vi.advanceTimersByTimeAsync(10);
      }
      await vi.runAllTimersAsync();
      return times;
    };
    const first = await timesFor(42);
    expect(await timesFor(42)).toEqual(first);
    expect(await timesFor(43)).not.toEqual(first);
  });

  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['NotFoundError', 'no-microphone'],
    ['NotReadableError', 'no-microphone'],
  ])(
    'make the microphone fail as the browser does (%s: %s), until restored',
    async (name, kind) => {
      const seams = new Seams({});
      const real = vi.fn(async () => ({ start: async () => {}, close: async () => {} }));
      // The opener is wrapped before the failure is set, so the wrapper has to look up the current
      // setting at each call. The same opener works again after the restore.
      const open = seams.microphone(real);
      seams.failMicrophone(name);
      // Turns the rejection into a value. Had the call succeeded, the microphone object would come
      // back and fail the type check below.
      const error = await open().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RecorderError);
      expect((error as RecorderError).kind).toBe(kind);
      expect(real).not.toHaveBeenCalled();
      seams.restoreMicrophone();
      await open();
      expect(real).toHaveBeenCalledOnce();
    },
  );
});

describe('the seams around storage', () => {
  const FULL = { name: 'QuotaExceededError' };

  it.each([
    ['every write', {}, ['/tmp/a', '/tmp/b']],
    ['writes to one path', { path: '/tmp/a' }, ['/tmp/a']],
  ])('refuse %s as a full disk does, until writes are allowed', async (_case, options, refused) => {
    const files = new RecordingFiles();
    const seams = new Seams({});
    const seamed = seams.files(files);
    // Without a path the refusal covers both files; with '/tmp/a' the write to '/tmp/b' still goes
    // through.
    seams.refuseWrites(options);
    for (const path of ['/tmp/a', '/tmp/b']) {
      const outcome = await settled(
        seamed.writeFile(path, new Uint8Array([1])).catch((e: unknown) => e),
      );
      if (refused.includes(path)) expect(outcome).toMatchObject(FULL);
      else expect(outcome).toBeUndefined();
      // A refused write must leave no entry in the store behind the seam, not merely report an
      // error.
      expect(files.contents.has(path)).toBe(!refused.includes(path));
    }
    // Both rows cover '/tmp/a', and with no operations named the refusal includes opening a
    // stream.
    await expect(settled(seamed.openAppendStream('/tmp/a'))).rejects.toMatchObject(FULL);
    seams.allowWrites();
    await settled(seamed.writeFile('/tmp/a', new Uint8Array([2])));
    expect(files.contents.get('/tmp/a')).toEqual(new Uint8Array([2]));
  });

  it('refuse only the operations named', async () => {
    const files = new RecordingFiles();
    const seams = new Seams({});
    const seamed = seams.files(files);
    // Naming operations narrows the refusal to them, so the writeFile below passes while the
    // stream cannot be opened.
    seams.refuseWrites({ operations: ['openAppendStream'] });
    await settled(seamed.writeFile('/tmp/a', new Uint8Array([1])));
    await expect(settled(seamed.openAppendStream('/tmp/p.pcm'))).rejects.toMatchObject(FULL);
    expect(seams.snapshot().refusedWrites).toEqual({ operations: ['openAppendStream'] });
  });

  it('fail a stream being written once a piece is refused: later pieces are dropped, close rejects', async () => {
    const files = new RecordingFiles();
    const seams = new Seams({});
    const stream = await settled(seams.files(files).openAppendStream('/tmp/p.pcm'));
    stream.append(new Uint8Array([1, 2]).buffer);
    // The setting is checked for each piece, so it also reaches a stream that is already open.
    seams.refuseWrites({ path: '/tmp/p.pcm' });
    stream.append(new Uint8Array([3]).buffer);
    // Writes are allowed again before the last piece. That 4 is still dropped shows the failure
    // stays with the stream: writing it after the lost 3 would leave a file with a gap, [1, 2, 4].
    seams.allowWrites();
    stream.append(new Uint8Array([4]).buffer);
    await expect(settled(stream.close())).rejects.toMatchObject(FULL);
    expect(files.contents.get('/tmp/p.pcm')).toEqual(new Uint8Array([1, 2]));
    // The stream underneath is closed even though the caller's close rejects, so a failed file is
    // not left open.
    expect(files.calls).toContain('close /tmp/p.pcm');
  });

  it('delay answers and listed entries, and leave the rest as it is', async () => {
    const files = new RecordingFiles();
    await settled(files.writeFile('/tmp/x', new Uint8Array([9])));
    const seams = withDelays(11);
    const seamed = seams.files(files);
    let answered = false;
    void seamed.exists('/tmp/x').then(() => (answered = true));
    // Relies on seed 11 drawing a first delay of more than 1 ms. Another seed may draw a shorter
    // one, and the answer would then already be there.
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(false);
    expect(seams.snapshot().waiting.storage).toBe(1);
    await vi.runAllTimersAsync();
    expect(answered).toBe(true);
    // Starts the listing without awaiting it. Its entries arrive through timers, so awaiting it
    // before the timers run would never finish.
    const listing = (async () => {
      const entries: string[] = [];
      for await (const entry of seamed.list('/tmp')) entries.push(entry);
      return entries;
    })();
    await vi.runAllTimersAsync();
    expect(await listing).toEqual(['/tmp/x']);
    // Not a promise: handed on as it is.
    const done = Promise.resolve();
    // The very same promise object must reach the store, hence toBe and not a comparison of
    // contents.
    seamed.markPending('/tmp/x', done);
    expect(files.pending.get('/tmp/x')).toBe(done);
  });
});

describe('the seams around FFmpeg', () => {
  it('hand on progress and output writes before the answer, in the order FFmpeg gave them', async () => {
    const fake = new FakeFfmpeg();
    const runner = withDelays(9).ffmpeg(fake);
    const seen: string[] = [];
    // Gives all its progress and output in one go and then answers, so nothing but the channel
    // separates them. Second 2, for example, must come out as 'at 2' followed by 'write 20 [2]'.
    fake.run = async (_args, options) => {
      seen.push(`spare ${options?.useSpare}`);
      for (const seconds of [1, 2, 3]) {
        options?.onProgress?.(seconds, 3);
        options?.output?.write(seconds * 10, new Uint8Array([seconds]));
      }
      options?.output?.end(0);
      return 0;
    };
    void runner
      .run(['-i', '/tmp/a.aac', '/tmp/b.mp3'], {
        onProgress: (media) => seen.push(`at ${media}`),
        output: {
          write: (offset, bytes) => seen.push(`write ${offset} [${bytes.join(',')}]`),
          end: (rc) => seen.push(`end ${rc}`),
        },
        useSpare: true,
      })
      .then((rc) => seen.push(`rc ${rc}`));
    await vi.runAllTimersAsync();
    expect(seen).toEqual([
      'spare true',
      ...['at 1', 'write 10 [1]', 'at 2', 'write 20 [2]', 'at 3', 'write 30 [3]'],
      ...['end 0', 'rc 0'],
    ]);
  });
});

describe('the manager over delaying seams', () => {
  it('records, stops and plays with every answer and event late', async () => {
    const platform = fakePlatform();
    const seams = withDelays(20261222);
    const files = seams.files(new RecordingFiles());
    // All wrappers come from one Seams object, so they share its seed and its snapshot counts them
    // together.
    const manager = new PlayerAppManager({
      ...platform,
      files,
      ffmpeg: seams.ffmpeg(platform.ffmpeg),
      createPlayer: () => seams.player(platform.player),
      createRecorder: () => seams.recorder(platform.recorder),
    });
    manager.addUpdateFunction((change) => change());
    // Kept and awaited after the timers have run; awaiting it directly would wait for timers that
    // nobody moves.
    const init = manager.init();
    await vi.runAllTimersAsync();
    await init;
    const started = vi.fn();
    void manager.startRecorder({ callbackRecorderStarted: started });
    await vi.runAllTimersAsync();
    expect(started).toHaveBeenCalledOnce();
    // The event is still on its way when stopRecorder is called, yet its position must show in the
    // final text: 1234 ms is 1 second and 23 hundredths, so 00:01:23.
    platform.recorder.progress.emit({ positionMs: 1234 });
    void manager.stopRecorder();
    await vi.runAllTimersAsync();
    expect(manager.recorderTxt).toBe('00:01:23');
    expect(manager.isRecording).toBe(false);
    // Goes through the delaying wrapper, hence settled, which runs the timers the write waits for.
    await settled(files.writeFile(manager.pathList[1]!, new Uint8Array([1])));
    const finished = vi.fn();
    void manager.startPlayer({ callbackFinished: finished });
    await vi.runAllTimersAsync();
    // Ends playback at 500 ms, which is 50 hundredths and so reads 00:00:50.
    platform.player.finish(500);
    await vi.runAllTimersAsync();
    expect(finished).toHaveBeenCalledOnce();
    expect(manager.playerTxt).toBe('00:00:50');

    const snapshot = diagnostics({ manager, screen: { state: 'RECORDED', manager }, seams });
    // The round trip through JSON shows that the snapshot can be serialised, with no cycle through
    // the manager.
    expect(JSON.parse(JSON.stringify(snapshot))).toMatchObject({
      screen: { state: 'RECORDED' },
      manager: { recorderTxt: '00:01:23', player: 'stopped', recorder: 'stopped' },
      seams: { delays: { seed: 20261222, maxMs: 300 }, waiting: { player: 0 } },
    });
    expect(snapshot.manager).not.toHaveProperty('playerModule');
  });
});

describe('the seams setting', () => {
  // undefined means no seams at all, while {} means seams without delays. In the delays form the
  // seed comes first and the longest delay second, 300 ms when left out.
  it.each([
    [null, undefined],
    ['off', undefined],
    ['', {}],
    ['on', {}],
    ['delays:42', { delays: { seed: 42, maxMs: 300 } }],
    ['delays:7:50', { delays: { seed: 7, maxMs: 50 } }],
  ])('%j gives %j', (text, settings) => {
    expect(parseSeamSettings(text)).toEqual(settings);
  });

  // Delays need a numeric seed, so the bare word and 'x' are both refused instead of falling back
  // to a default.
  it.each(['delays', 'delays:x', 'fast'])('%j is refused', (text) => {
    expect(() => parseSeamSettings(text)).toThrow('Unknown seams setting');
  });
});

/** The promise's outcome once every timer has run. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // allSettled attaches its handlers before any timer runs, so a rejection during the run is not
  // reported as unhandled. The run takes in every waiting timer, so other deliveries still on
  // their way are made too.
  const outcome = Promise.allSettled([promise]);
  await vi.runAllTimersAsync();
  const [result] = (await outcome) as [PromiseSettledResult<T>];
  // Throws the original reason, so callers can match the error itself.
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/**
 * A rejection handler for promises whose failure does not matter to the test.
 */
function ignore(): void {}
