/*
 * Drives the real runner against fake workers on a fake clock and checks three things: that a run
 * or probe ends when its worker hangs, fails or dies, that loaded instances are kept and reused,
 * and that a followed output reaches its sink in order. A test sets up a runner and a world, may
 * set the world's `behaviour` to replace some default answers, starts operations, then advances
 * the clock and reads the results, the log lines and the requests each worker received. Nothing
 * moves until the timers are advanced, so a test must start its operations before awaiting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WasmFfmpegRunner, type RunnerOptions } from '../../src/platform/ffmpeg/ffmpeg_runner';
import { diagnostics } from '../../src/diagnostics';
import { PlayerAppManager } from '../../src/player_app_manager';
import { Seams } from '../../src/testing/seams';
import type { FfmpegSnapshot, OutputSink } from '../../src/platform/types';
import { FakeFiles, fakePlatform } from './fakes';
import { FakeFfmpegWorld, type Behaviour, type FakeWorker, type Request } from './ffmpeg_fakes';

/**
 * Handed to the runner as its limits by setUp. The expected log texts spell the same figures out
 * ("within 5000 ms", "silent for 3000 ms"), so a change here has to be made in those strings too.
 */
const LOAD_MS = 5_000;
const SILENCE_MS = 3_000;
const LOAD_SILENCE_MS = 2_000;
/**
 * The runner mounts this file, so FFmpeg's arguments name it as /inputs/1/0-recording.aac; the
 * tests that compare arguments expect that path.
 */
const INPUT = '/tmp/0-recording.aac';
const OUTPUT = '/tmp/sonorbit.mp3';
/**
 * The output path is what tells a rendering's exec apart from a warm-up job or an encoding, so
 * tests search the arguments for OUTPUT.
 */
const RENDER = ['-i', INPUT, '-filter_complex', 'graph', OUTPUT];

/**
 * Options are spread last and override the defaults. An explicit `deathWatch: undefined` therefore
 * removes the watch, leaving only the time limits to notice a dead worker.
 */
function setUp(options: RunnerOptions = {}) {
  const world = new FakeFfmpegWorld();
  const files = new FakeFiles();
  files.contents.set(INPUT, new Uint8Array([7, 7]));
  const lines: string[] = [];
  const runner = new WasmFfmpegRunner(files, (line) => lines.push(line), {
    core: { coreURL: '/core.js', wasmURL: '/core.wasm' },
    limits: { loadMs: LOAD_MS, silenceMs: SILENCE_MS, loadSilenceMs: LOAD_SILENCE_MS },
    createWorker: world.createWorker,
    deathWatch: world.deathWatch,
    // Idle time is a 50 ms timer here, so reloading a kept instance also waits for the fake clock.
    whenIdle: (fn) => setTimeout(fn, 50),
    ...options,
  });
  return { world, files, lines, runner };
}

/** Follows a promise: whether it has settled, and with what. */
function watch<T>(promise: Promise<T>) {
  // Awaiting a hung run would block the test itself, as only the test moves the clock. This record
  // can be read at any moment, while the promise is still pending.
  const seen: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(seen, { done: true, value }));
  return seen;
}

/** The requests of this type each worker got, by worker index. */
function execsOn(world: FakeFfmpegWorld) {
  // Gives one list per worker, in order of creation, and includes warm-up execs. Tests that want
  // the real job on a kept instance take the last entry.
  return world.workers.map((w) =>
    w.requests.filter((r) => r.type === 'EXEC').map((r) => r.data.args),
  );
}

/** A sink that notes what it gets, in order. */
function recordingSink() {
  // Each call becomes one string, such as "write 3 [4,5]", so a single comparison checks offsets,
  // bytes and order together.
  const events: string[] = [];
  const sink: OutputSink = {
    write: (offset, bytes) => events.push(`write ${offset} [${[...bytes].join(',')}]`),
    end: (rc) => events.push(`end ${rc}`),
  };
  return { sink, events };
}

beforeEach(() => {
  // Replaces Date along with the timers, which the test of a paused page relies on when it moves
  // the clock alone.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the request is of this type, and not one of the spare's warm-up jobs. */
const isRuns = (request: Request, type: string) =>
  request.type === type && (type !== 'EXEC' || request.data.args?.includes(OUTPUT) === true);

/** Answers nothing to the run's requests of this type (the default for the others). */
const hangOn =
  (type: string): Behaviour =>
  (_worker, request) =>
    isRuns(request, type);

/** Answers nothing to the run's load, once the core wrapper has started (it holds its lock). */
const hangOnLoadWatched: Behaviour = (worker, request) => {
  // Taking over the load also drops the default ALIVE message, so it is posted here. Without it
  // the runner would not learn the lock's name and could not hear the worker end.
  if (request.type !== 'LOAD') return false;
  worker.post({ type: 'SONORBIT_ALIVE', lock: worker.lock }, 1);
  return true;
};

/** Ends the worker 100 ms into its load, before the core wrapper could take its lock. */
const endsUnheardOnLoad: Behaviour = (worker, request) => {
  // No ALIVE message is sent, so nobody watches the lock when the worker ends. Only the limit on a
  // silent load can end this one.
  if (request.type !== 'LOAD') return false;
  setTimeout(() => worker.terminate(), 100);
  return true;
};

/** Lets the worker's event fire on a request of this type instead of an answer. */
const failOn =
  (type: string): Behaviour =>
  (worker, request) => {
    // Warm-up execs get their default answers, so the failure hits the run's own job. The fake
    // worker isn't terminated by its error; the runner has to do that.
    if (!isRuns(request, type)) return false;
    setTimeout(() => worker.fail('RangeError: WebAssembly.Memory(): could not allocate'), 100);
    return true;
  };

/** Ends the worker as the browser does, 100 ms into a request of this type. */
const dieOn =
  (type: string): Behaviour =>
  (worker, request) => {
    if (!isRuns(request, type)) return false;
    // For an exec, the default load has already announced the lock. A load taken over here must
    // announce it itself, or its end would go unheard.
    if (type === 'LOAD') worker.post({ type: 'SONORBIT_ALIVE', lock: worker.lock }, 1);
    setTimeout(() => worker.terminate(), 100);
    return true;
  };

describe('every operation ends', () => {
  // The columns after the behaviour are: whether the lock is watched, the return code, the
  // earliest time the run may end, and a part of the logged reason. A run whose load fails answers
  // -1; one that fails after loading answers 1.
  it.each([
    ['a load that never answers', hangOn('LOAD'), true, -1, LOAD_MS, 'did not load within 5000 ms'],
    ['a load whose worker fails', failOn('LOAD'), true, -1, 100, 'its worker failed: RangeError'],
    ['a load whose worker ends', dieOn('LOAD'), true, -1, 100, 'its worker ended'],
    [
      'a load whose worker ends before it can say so',
      endsUnheardOnLoad,
      true,
      -1,
      LOAD_SILENCE_MS + LOAD_SILENCE_MS / 4,
      'answered nothing for 2000 ms (LOAD)',
    ],
    ['an exec that goes silent', hangOn('EXEC'), true, 1, SILENCE_MS, 'silent for 3000 ms (EXEC)'],
    ['an exec whose worker fails', failOn('EXEC'), true, 1, 100, 'its worker failed'],
    ['an exec whose worker ends', dieOn('EXEC'), true, 1, 100, 'its worker ended'],
    ['an exec whose worker ends, unwatched', dieOn('EXEC'), false, 1, SILENCE_MS, 'silent'],
    [
      'a mount that never answers',
      hangOn('MOUNT'),
      true,
      1,
      SILENCE_MS,
      'silent for 3000 ms (MOUNT)',
    ],
  ])(
    '%s: the run answers, its instance ends, and the next run works',
    async (_name, behaviour, watched, rc, afterMs, reason) => {
      // The instance that fails is the first worker, index 0, which the checks below rely on.
      const { world, lines, runner } = setUp(watched ? {} : { deathWatch: undefined });
      world.behaviour = behaviour;
      const started = Date.now();
      const sink = recordingSink();
      const run = watch(runner.run(RENDER, { useSpare: true, output: sink.sink }));
      // Pins the end between two moments. For the 5000 ms load limit, the run must be pending at
      // 4990 ms and settled by 5990 ms. The extra second leaves room for the 200 ms load that
      // comes before an exec or a mount.
      await vi.advanceTimersByTimeAsync(afterMs - 10);
      expect(run.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(run).toEqual({ done: true, value: rc });
      expect(Date.now() - started).toBeLessThan(afterMs + 1_000);
      // A sink hears the end of a failed run too, with the same code the run answers, so a player
      // following the output isn't left waiting.
      expect(sink.events.at(-1)).toBe(`end ${rc}`);
      expect(world.workers[0]!.terminated).toBe(true);
      expect(lines.join('\n')).toContain(reason);
      expect(lines.join('\n')).toMatch(
        rc === -1 ? /FFmpeg could not be started: / : /ffmpeg error: /,
      );

      // With default answers restored, a return code of 0 shows that the dead instance was not
      // reused and blocks nothing that follows.
      world.behaviour = undefined;
      const next = runner.run(RENDER, { useSpare: true });
      await vi.runAllTimersAsync();
      expect(await next).toBe(0);
    },
  );

  it('keeps an exec that logs at least every few seconds, however long it runs', async () => {
    const { world, runner } = setUp();
    world.behaviour = (worker, request) => {
      if (request.type !== 'EXEC') return false;
      // Logs arrive 2 s apart, from 2 s to 40 s, each inside the 3 s silence limit, and the answer
      // comes at 41 s. The limit thus counts from the last sign of life, not from the start of the
      // exec.
      for (let s = 1; s <= 20; s++) worker.log(`size=1kB time=00:00:${s}.00`, s * 2_000);
      worker.answer(request, 0, 41_000);
      return true;
    };
    const run = watch(runner.run(RENDER));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(run.done).toBe(false);
    await vi.runAllTimersAsync();
    expect(run.value).toBe(0);
  });

  it.each([
    ['an exec', 'EXEC', 1, SILENCE_MS],
    ['a load', 'LOAD', -1, LOAD_MS],
  ] as const)(
    'gives %s its full time again after the page was paused, then ends it',
    async (_name, type, rc, limitMs) => {
      // Without a death watch only the time limits can end the run, so the result depends on how
      // they treat the pause.
      const { world, runner } = setUp({ deathWatch: undefined });
      world.behaviour = hangOn(type);
      const run = watch(runner.run(RENDER, { useSpare: true }));
      // Past the 200 ms load, so an exec is already hanging and part of its limit is used up when
      // the pause begins.
      await vi.advanceTimersByTimeAsync(1_250);
      expect(runner.snapshot().instances[0]!.doing).toBe(type);
      // The page (and its timers) stood still for a minute: its clock moved, its timers did not.
      vi.setSystemTime(Date.now() + 60_000);
      // Timers have now run for 1250 + 3000 = 4250 ms for the exec, over its 3000 ms limit. Still
      // being pending shows that the count began again after the jump; the second wait shows that
      // it does run out.
      await vi.advanceTimersByTimeAsync(limitMs);
      expect(run.done).toBe(false);
      await vi.advanceTimersByTimeAsync(limitMs);
      expect(run).toEqual({ done: true, value: rc });
    },
  );

  it.each([
    ['decodes', 0, 2500],
    ['reads but cannot decode', 1, undefined],
  ])(
    'answers the length of a file it %s only when asked to check (rc %i of the check)',
    async (_case, checkRc, length) => {
      const { world, lines, runner } = setUp();
      const checks: string[][] = [];
      world.behaviour = (worker, request) => {
        // Only the decode check is taken over. Loads, probes and warm-up execs keep their default
        // answers.
        if (request.type !== 'EXEC' || !request.data.args?.includes('/decode-check.wav')) {
          return false;
        }
        checks.push(request.data.args);
        worker.log('Decoder (codec none) not found for input stream #0:0', 1);
        worker.answer(request, checkRc, 5);
        return true;
      };
      // Both probes run on the same file, yet a single check is expected below, so the one without
      // `decodes` must not have caused any. The default probe answer of 2.5 s gives the 2500 ms.
      const [checked, unchecked] = [
        runner.probeDurationMs(INPUT, { decodes: true }),
        runner.probeDurationMs(INPUT),
      ];
      await vi.runAllTimersAsync();
      expect([await checked, await unchecked]).toEqual([length, 2500]);
      // Decoding a tenth of a second of audio is enough to show that a decoder exists, and keeps
      // the check short for a long recording.
      expect(checks).toEqual([
        [
          '-v',
          'error',
          '-i',
          '/inputs/1/0-recording.aac',
          '-t',
          '0.1',
          '-vn',
          '-f',
          'wav',
          '/decode-check.wav',
        ],
      ]);
      expect(lines.some((line) => line.startsWith('ffmpeg cannot decode the file: '))).toBe(
        checkRc !== 0,
      );
    },
  );

  // The ADTS case probes twice: a first pass finds the format, a second counts packets. 158 × 1024
  // = 161792 samples, and at 16000 per second that is 10.112 s, which replaces the stated 9.75 s.
  it.each([
    ['a WAV states its length', { format_name: 'wav', duration: '2.5' }, [false], 2500],
    [
      'ADTS AAC is read through to count its packets',
      { format_name: 'aac', duration: '9.75' },
      [false, true],
      // 158 packets of 1024 samples at 16 kHz.
      10112,
    ],
  ])('probes the length at once where %s', async (_case, format, counted, length) => {
    const { world, runner } = setUp();
    // Both cases carry the packet count, so the WAV's 2500 ms also shows that the count is ignored
    // where the stated duration is used.
    world.probeJson = JSON.stringify({
      format,
      streams: [{ sample_rate: '16000', nb_read_packets: '158' }],
    });
    const probe = runner.probeDurationMs(INPUT);
    await vi.runAllTimersAsync();
    expect(await probe).toBe(length);
    const probes = world.workers.flatMap((w) => w.requests.filter((r) => r.type === 'FFPROBE'));
    expect(probes.map((r) => r.data.args?.includes('-count_packets'))).toEqual(counted);
  });

  it('answers no length when the probe goes silent, and probes again on a fresh instance', async () => {
    const { world, lines, runner } = setUp();
    world.behaviour = hangOn('FFPROBE');
    const probe = watch(runner.probeDurationMs(INPUT));
    // The extra 500 ms covers the 200 ms load before the probe's 3000 ms of silence begins.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 500);
    expect(probe).toEqual({ done: true, value: undefined });
    expect(lines.join('\n')).toContain('silent for 3000 ms (FFPROBE)');
    world.behaviour = undefined;
    const again = runner.probeDurationMs(INPUT);
    await vi.runAllTimersAsync();
    expect(await again).toBe(2500);
    // Two distinct workers got a probe, so the silent one was given up rather than asked again.
    const probedOn = world.workers.filter((w) => w.requests.some((r) => r.type === 'FFPROBE'));
    expect(probedOn).toHaveLength(2);
  });

  // ffprobe gives the rate as a string, which must come back as a number. A rate of zero or an
  // answer without streams gives undefined, not 0 or an error.
  it.each([
    [{ streams: [{ sample_rate: '44100' }] }, 44100],
    [{ streams: [{ sample_rate: '0' }] }, undefined],
    [{ format: { duration: '2.5' } }, undefined],
  ])('answers the sample rate the probe of %j tells: %s', async (answer, rate) => {
    const { world, runner } = setUp();
    world.probeJson = JSON.stringify(answer);
    const probe = runner.probeSampleRate(INPUT);
    await vi.runAllTimersAsync();
    expect(await probe).toBe(rate);
  });

  it.each([
    ['busy', 'EXEC', 1],
    ['loading', 'LOAD', -1],
  ] as const)(
    'lets tests end the %s workers through the seams, and shows it in the diagnostics',
    async (which, hungOn, rc) => {
      const { world, runner: real } = setUp();
      // The hung load must have announced its lock, or ending its worker would show only after the
      // silence limit, long after the 10 ms allowed below.
      world.behaviour = hungOn === 'LOAD' ? hangOnLoadWatched : hangOn(hungOn);
      const seams = new Seams({});
      const runner = seams.ffmpeg(real);
      const run = watch(runner.run(RENDER, { useSpare: true }));
      await vi.advanceTimersByTimeAsync(500);
      // Asking for the other state ends nothing, so the seam goes by what a worker is doing at
      // that moment.
      expect(seams.endFfmpegWorkers(which === 'busy' ? 'loading' : 'busy')).toBe(0);
      expect(seams.endFfmpegWorkers(which)).toBe(1);
      // The fake releases its lock on a 0 ms timer. 10 ms is far below the time limits, so it must
      // be the death watch that settles the run.
      await vi.advanceTimersByTimeAsync(10);
      expect(run).toEqual({ done: true, value: rc });
      const manager = new PlayerAppManager({ ...fakePlatform(), ffmpeg: runner });
      // The round trip through JSON shows that the diagnostics survive being written out as text.
      const shown = JSON.parse(JSON.stringify(diagnostics({ manager, seams }))) as {
        ffmpeg: FfmpegSnapshot;
      };
      expect(shown.ffmpeg.ended).toMatchObject([
        { id: 1, role: 'rendering', doing: hungOn, endReason: 'its worker ended' },
      ]);
    },
  );
});

describe('the instances kept loaded', () => {
  it('is loaded by warm(), left alone by encoding and probing, and taken by the rendering', async () => {
    const { world, runner } = setUp();
    runner.warm();
    await vi.runAllTimersAsync();
    expect(runner.snapshot().spare).toBe('ready');
    const encode = runner.run(['-i', INPUT, '-f', 'adts', '/tmp/1-recording.aac']);
    const probe = runner.probeDurationMs(INPUT);
    // Gives the encoding and the probe a head start, so they would take the rendering's instance
    // first if they were allowed to.
    await vi.advanceTimersByTimeAsync(1);
    const render = watch(runner.run(RENDER, { useSpare: true }));
    // The rendering starts at once: its instance needs no load.
    await vi.advanceTimersByTimeAsync(100);
    // An exec takes 30 ms here (two writes, 10 ms apart, then the end) and a load 200 ms, so
    // finishing within 100 ms rules out a load.
    expect(render).toEqual({ done: true, value: 0 });
    await vi.runAllTimersAsync();
    expect([await encode, await probe]).toEqual([0, 2500]);
    const execs = execsOn(world);
    // Only the last exec counts, as warm-up jobs come before it on a kept instance.
    expect(execs[0]!.slice(-1)).toEqual([
      RENDER.map((a) => (a === INPUT ? '/inputs/1/0-recording.aac' : a)),
    ]);
    expect(
      execs
        .slice(1)
        .flat()
        .some((args) => args?.includes(OUTPUT)),
    ).toBe(false);
  });

  it("keeps a second one for the recording's encoding: Stop's encoding and the rendering right after load nothing", async () => {
    const { world, runner } = setUp();
    runner.warm();
    await vi.runAllTimersAsync();
    expect(runner.snapshot()).toMatchObject({ spare: 'ready', encodingSpare: 'ready' });
    const loads = () => world.workers.filter((w) => w.requests.some((r) => r.type === 'LOAD'));
    expect(loads()).toHaveLength(2);
    const encode = watch(runner.run(['-i', INPUT, '-f', 'adts', '/tmp/1-recording.aac']));
    await vi.advanceTimersByTimeAsync(1);
    const render = watch(runner.run(RENDER, { useSpare: true }));
    await vi.advanceTimersByTimeAsync(100);
    expect([encode, render]).toEqual([
      { done: true, value: 0 },
      { done: true, value: 0 },
    ]);
    // Each ran on an instance loaded before the Stop.
    const ran = execsOn(world).map((execs) => execs.at(-1)?.at(-1));
    // The last argument of a worker's last exec is its output path. Worker 0 is the rendering's
    // instance and worker 1 the encoding's; the slice leaves out workers made since.
    expect(ran.slice(0, 2)).toEqual([OUTPUT, '/tmp/1-recording.aac']);
    // Both are loaded again, one after the other, once the app is idle.
    await vi.runAllTimersAsync();
    expect(runner.snapshot()).toMatchObject({ spare: 'ready', encodingSpare: 'ready' });
    // The peak covers the whole test, so neither the first warm-up nor the reloading ever had two
    // loads overlap.
    expect(world.mostLoading).toBe(1);
  });

  it('lends the second one to a probe when it is ready', async () => {
    const { world, runner } = setUp();
    runner.warm();
    await vi.runAllTimersAsync();
    const probe = watch(runner.probeDurationMs(INPUT));
    // Less than the 200 ms a load takes, so the probe can't have waited for an instance of its
    // own.
    await vi.advanceTimersByTimeAsync(100);
    expect(probe).toEqual({ done: true, value: 2500 });
    expect(world.workers[1]!.requests.some((r) => r.type === 'FFPROBE')).toBe(true);
  });

  it('has at most one instance loading besides it', async () => {
    const { world, runner } = setUp();
    const runs = [
      runner.run(RENDER, { useSpare: true }),
      runner.run(RENDER, { useSpare: true }),
      ...[1, 2, 3].map((n) => runner.run(['-i', INPUT, `/tmp/${n}.aac`])),
      runner.probeDurationMs(INPUT),
    ];
    await vi.runAllTimersAsync();
    expect(await Promise.all(runs)).toEqual([0, 0, 0, 0, 0, 2500]);
    // Six jobs start with nothing loaded, yet the peak is two loads: the rendering's kept instance
    // and one other. The rest wait their turn.
    expect(world.mostLoading).toBe(2);
  });

  it('is loaded again once the app is idle after a rendering took it, not while runs go on', async () => {
    const { world, runner } = setUp();
    runner.warm();
    await vi.runAllTimersAsync();
    // Stretches the encoding to 2 s, still under the 3 s silence limit, while the rendering gets
    // the quick default answers.
    const slow: Behaviour = (worker, request) => {
      if (request.type !== 'EXEC' || request.data.args?.includes(OUTPUT)) return false;
      worker.answer(request, 0, 2_000);
      return true;
    };
    world.behaviour = slow;
    const render = runner.run(RENDER, { useSpare: true });
    const encode = runner.run(['-i', INPUT, '/tmp/1.aac']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await render).toBe(0);
    // The rendering is long done and the 50 ms idle delay has passed, but the encoding still runs,
    // and that alone must hold back the reload.
    expect(runner.snapshot().spare).toBe('none');
    await vi.runAllTimersAsync();
    expect(await encode).toBe(0);
    expect(runner.snapshot().spare).toBe('ready');
  });

  it.each([
    ['rendering', 0, 'spare'],
    ['encoding', 1, 'encodingSpare'],
  ] as const)(
    "is replaced when the %s one's worker ends while it waits",
    async (_kind, worker, field) => {
      const { world, lines, runner } = setUp();
      runner.warm();
      await vi.runAllTimersAsync();
      // The worker ends with no request open, so only the death watch can tell the runner that its
      // waiting instance is gone.
      world.workers[worker]!.terminate();
      await vi.runAllTimersAsync();
      expect(lines).toContainEqual(expect.stringMatching(/^FFmpeg ended: its worker ended/));
      const snapshot = runner.snapshot();
      // Ids count from 1 while workers count from 0. When worker 0 ends, instances 2 and 3 remain;
      // when worker 1 ends, 1 and 3 do.
      expect([snapshot[field], snapshot.instances.map((i) => i.id).sort()]).toEqual([
        'ready',
        [1, 2, 3].filter((id) => id !== worker + 1),
      ]);
      const render = watch(runner.run(RENDER, { useSpare: true }));
      const encode = watch(runner.run(['-i', INPUT, '/tmp/1-recording.aac']));
      await vi.advanceTimersByTimeAsync(100);
      expect([render, encode]).toEqual([
        { done: true, value: 0 },
        { done: true, value: 0 },
      ]);
    },
  );

  it('is loaded anew when its worker dies as it loads, but not again and again', async () => {
    const { world, runner } = setUp();
    world.behaviour = endsUnheardOnLoad;
    runner.warm();
    await vi.runAllTimersAsync();
    // Two died (one of each kind), each was loaded anew once, and those died too.
    const died = world.workers.length;
    // Two kinds, each with a first load and one retry, make 2 × 2 = 4 workers. Without a cap on
    // retries, running all timers would keep making more.
    expect(died).toBe(4);
    expect(runner.snapshot()).toMatchObject({ spare: 'none', encodingSpare: 'none' });
    world.behaviour = undefined;
    // Giving up isn't final: a new call to warm() tries both kinds again.
    runner.warm();
    await vi.runAllTimersAsync();
    expect(runner.snapshot()).toMatchObject({ spare: 'ready', encodingSpare: 'ready' });
  });

  it('is not loaded again and again when the core cannot load', async () => {
    const { world, runner } = setUp();
    world.behaviour = (worker, request) => {
      if (request.type !== 'LOAD') return false;
      // Here the worker lives and answers with an error. Unlike a death during the load, this gets
      // no second try, which is why three workers are expected below and not five.
      worker.post({ id: request.id, type: 'ERROR', data: 'failed to import ffmpeg-core.js' }, 5);
      return true;
    };
    runner.warm();
    await vi.runAllTimersAsync();
    const run = runner.run(RENDER, { useSpare: true });
    await vi.runAllTimersAsync();
    expect(await run).toBe(-1);
    // Each kept instance was tried once, then the rendering's own.
    expect(world.workers).toHaveLength(3);
  });

  it('shows in the snapshot what each instance does, as plain data', async () => {
    const { world, runner } = setUp();
    const ENCODED = '/tmp/1-recording.aac';
    // The encoding hangs silently, the rendering logs one line and then hangs, and the warm-up
    // execs get default answers, so the kept instances can still become ready.
    world.behaviour = (worker: FakeWorker, request) => {
      if (request.type !== 'EXEC') return false;
      if (request.data.args?.includes(ENCODED)) return true;
      if (!request.data.args?.includes(OUTPUT)) return false;
      worker.log('size=1kB time=00:00:01.00', 10);
      return true;
    };
    runner.warm();
    await vi.runAllTimersAsync();
    void runner.run(RENDER, { useSpare: true });
    void runner.run(['-i', INPUT, ENCODED]);
    void runner.probeDurationMs(INPUT);
    // Both kept instances are taken, so the probe needs a third, which at 100 ms is still inside
    // its 200 ms load. Its ALIVE message came after 1 ms, hence `watched`.
    await vi.advanceTimersByTimeAsync(100);
    const snapshot = JSON.parse(JSON.stringify(runner.snapshot())) as ReturnType<
      typeof runner.snapshot
    >;
    expect(snapshot).toMatchObject({
      active: 3,
      spare: 'none',
      encodingSpare: 'none',
      ended: [],
    });
    expect(snapshot.instances).toMatchObject([
      {
        id: 1,
        role: 'rendering',
        state: 'busy',
        doing: 'EXEC',
        lastLines: ['size=1kB time=00:00:01.00'],
      },
      { id: 2, role: 'run', state: 'busy', doing: 'EXEC' },
      { id: 3, role: 'probe', state: 'loading', doing: 'LOAD', watched: true },
    ]);
    // The rendering's only line came about 10 ms after its start, so by 3100 ms its silence has
    // passed the limit, and it moves to the ended instances with its reason.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    const ended = runner.snapshot().ended.find((instance) => instance.id === 1);
    expect(ended?.state).toBe('ended');
    expect(ended?.endReason).toContain('silent for 3000 ms (EXEC)');
  });
});

describe('the output, followed while FFmpeg writes it', () => {
  it('reaches the sink write by write, then its end, before the run answers; the file is stored as ever', async () => {
    const { world, files, runner } = setUp();
    const { sink, events } = recordingSink();
    // The run's own answer goes into the same list as the sink's events, so the comparison below
    // also proves that the sink's end comes first.
    const run = runner.run(RENDER, { useSpare: true, output: sink }).then((rc) => {
      events.push(`run ${rc}`);
    });
    await vi.runAllTimersAsync();
    await run;
    // The second write starts at offset 3 because the first one held three bytes.
    expect(events).toEqual(['write 0 [1,2,3]', 'write 3 [4,5]', 'end 0', 'run 0']);
    const exec = world.workers[0]!.requests.filter((r) => r.type === 'EXEC').at(-1)!;
    // Following an output adds this flag just before the output path, so that FFmpeg flushes after
    // each packet instead of holding data in its buffer.
    expect(exec.data.args!.slice(-3)).toEqual(['-flush_packets', '1', OUTPUT]);
    // These bytes are the fake's answer to READ_FILE, not the ones the sink got: the stored file
    // is read back from the worker, not pieced together from the writes.
    expect(files.contents.get(OUTPUT)).toEqual(new Uint8Array([9, 9, 9]));
  });

  it('leaves the arguments alone when nobody follows the output', async () => {
    const { world, runner } = setUp();
    const run = runner.run(RENDER);
    await vi.runAllTimersAsync();
    expect(await run).toBe(0);
    // Exactly one exec is expected: an instance loaded for a run without `useSpare` does no
    // warm-up job, and its arguments change only in the input's path.
    expect(execsOn(world)[0]).toEqual([
      ['-i', '/inputs/1/0-recording.aac', '-filter_complex', 'graph', OUTPUT],
    ]);
  });

  it('gets nothing after its end, and a failing sink does not fail the rendering', async () => {
    const { world, lines, runner } = setUp();
    world.behaviour = (worker, request) => {
      if (request.type !== 'EXEC') return false;
      // Messages land at 5, 6, 7 and 8 ms: a write, the end, a late write, and the exec's answer.
      // The write at offset 45 comes while the run is still open and must be dropped because the
      // end has passed.
      worker.post({ type: 'SONORBIT_OUTPUT_WRITE', offset: 0, bytes: new Uint8Array([1]) }, 5);
      worker.post({ type: 'SONORBIT_OUTPUT_END', rc: 0 }, 6);
      worker.post({ type: 'SONORBIT_OUTPUT_WRITE', offset: 45, bytes: new Uint8Array([2]) }, 7);
      worker.answer(request, 0, 8);
      return true;
    };
    const events: string[] = [];
    const sink: OutputSink = {
      write: (offset) => {
        events.push(`write ${offset}`);
        // The error must stay inside the runner: the sink still gets its end, the run still
        // answers 0, and the failure shows only as a log line.
        throw new Error('player gone');
      },
      end: (rc) => events.push(`end ${rc}`),
    };
    const run = runner.run(RENDER, { output: sink });
    await vi.runAllTimersAsync();
    expect(await run).toBe(0);
    expect(events).toEqual(['write 0', 'end 0']);
    expect(lines).toContain('ffmpeg output error: Error: player gone');
  });
});
