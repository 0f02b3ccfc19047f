/*
 * WebAudioRecorder is tested here with a fake microphone, fake files and a fake FFmpeg. Samples
 * sent by the microphone are counted for progress and levels, converted to 16-bit PCM and stored
 * in pieces; stop stores the remainder and has FFmpeg encode it into the recording path. The raw
 * file is deleted after a successful encode, so what it leaves behind after a failure or a page's
 * end can still be recovered. Start, stop and recovery share that raw file and have to run one
 * after another. Further tests cover microphone errors, full storage and gaps in the sound.
 */
import { describe, expect, it } from 'vitest';
import {
  GapWatch,
  microphoneError,
  type MicrophoneEvents,
} from '../../src/platform/recording/microphone';
import { Codec, RecorderError, type RecordingInterruption } from '../../src/platform/types';
import {
  STORAGE_CHECK_MS,
  WebAudioRecorder,
  encodeArguments,
  isRecordingLeftover,
  secondsThatFit,
} from '../../src/platform/recording/web_audio_recorder';
import { FakeMicrophone, RecordingFiles } from './audio_fakes';
import { FakeFfmpeg, settle } from './fakes';

const PATH = '/tmp/0-recording.aac';
/**
 * The recorder is given PATH alone and keeps the raw samples beside it under the same name with
 * another ending. It is headerless 16-bit sound, two bytes per sample.
 */
const PCM = '/tmp/0-recording.pcm';

function setUp({ refuse, rate }: { refuse?: RecorderError; rate?: number } = {}) {
  const files = new RecordingFiles();
  const ffmpeg = new FakeFfmpeg(files);
  const microphones: FakeMicrophone[] = [];
  const openMicrophone = async () => {
    // Opening takes a moment, as a permission prompt does, which leaves room for a stop or a
    // second start to come in before the microphone exists.
    await settle(1);
    if (refuse) throw refuse;
    const microphone = new FakeMicrophone(rate);
    // Each opened microphone is kept, so an empty list proves that a refusal came before the user
    // was asked.
    microphones.push(microphone);
    return microphone;
  };
  const recorder = new WebAudioRecorder(files, ffmpeg, openMicrophone, () => true);
  const progress: (number | undefined)[] = [];
  const peaks: (number | undefined)[] = [];
  // An undefined event becomes an undefined entry, which marks the end of the stream in these
  // lists.
  recorder.onProgress((event) => progress.push(event?.positionMs));
  recorder.onPeakLevel((level) => peaks.push(level));
  const levels: (number | undefined)[] = [];
  recorder.onLevel((level) => levels.push(level));
  // This is a function because the microphone does not exist until record has run, and a later
  // recording opens a new one.
  const microphone = () => microphones[microphones.length - 1]!;
  return { files, ffmpeg, recorder, microphones, microphone, progress, peaks, levels };
}

async function started() {
  const context = setUp();
  // At 16 kHz a progress interval of 0.01 s is 160 samples, and a peak interval of 0.02 s is 320.
  // The sample counts in the tests are chosen around these two numbers.
  await context.recorder.setProgressInterval(0.01);
  await context.recorder.setPeakLevelInterval(0.02);
  await context.recorder.enablePeakLevel(true);
  await context.recorder.record(PATH, Codec.AAC);
  return context;
}

describe('the web recorder', () => {
  it('counts time and peak intervals in samples, and ends both streams at stop', async () => {
    const { recorder, microphone, progress, peaks } = await started();
    expect(recorder.state).toBe('recording');
    microphone().send(new Float32Array(128).fill(0.5));
    // 128 samples are 8 ms, short of the first 10 ms mark. The next 200 make 328 and cross the
    // marks at 160 and 320 in one delivery, which sends two events.
    expect(progress).toEqual([]);
    microphone().send(new Float32Array(200).fill(-0.25));
    expect(progress).toEqual([10, 20]);
    // The first 320 samples peak at 0.5, and 20 × log10(0.5) is about -6 dB.
    expect(peaks.map((level) => Math.round(level ?? NaN))).toEqual([-6]);
    microphone().send(new Float32Array(4000));
    // 328 + 4000 samples are 4328, which hold 27 whole intervals of 160.
    expect(progress).toEqual(Array.from({ length: 27 }, (_, i) => (i + 1) * 10));
    // The second window starts with the 8 samples of -0.25 left over, giving -12 dB. Eleven silent
    // windows follow, where the level is held at -160 because the logarithm of zero has no finite
    // value.
    expect(peaks.map((level) => Math.round(level ?? NaN))).toEqual([
      -6,
      -12,
      ...new Array<number>(11).fill(-160),
    ]);
    await recorder.stop();
    expect(progress.slice(27)).toEqual([undefined]);
    expect(peaks.slice(13)).toEqual([undefined]);
  });

  it('writes the samples to disk in pieces as they come, and all of them by the encoding', async () => {
    const { recorder, microphone, files, ffmpeg } = await started();
    let pcmAtEncode: Uint8Array | undefined;
    // The raw file is read while FFmpeg runs, as it is deleted once the encoding succeeds.
    ffmpeg.onRun = () => (pcmAtEncode = files.contents.get(PCM));
    microphone().send(Float32Array.from([1, -1]));
    expect(files.contents.get(PCM)).toEqual(new Uint8Array(0));
    microphone().send(new Float32Array(3999).fill(0.5));
    // 4001 samples have come, but a piece of 4000 is on disk, which is 8000 bytes. The odd sample
    // waits in memory until more sound or the stop.
    expect(files.contents.get(PCM)!.length).toBe(8000);
    microphone().send(new Float32Array(10));
    await recorder.stop();
    // Stop has to flush the remainder before encoding: 2 + 3999 + 10 = 4011 samples, or 8022
    // bytes.
    expect(pcmAtEncode!.length).toBe(8022);
    // Samples are stored low byte first: 1 becomes 32767, -1 becomes -32768 and 0.5 becomes 16384.
    // Full scale upwards is held to 32767, as 32768 does not fit in 16 bits.
    expect([...pcmAtEncode!.subarray(0, 6)]).toEqual([0xff, 0x7f, 0x00, 0x80, 0x00, 0x40]);
  });

  it('encodes at stop into the recording path, which reads wait for meanwhile', async () => {
    const { recorder, microphone, files, ffmpeg } = await started();
    microphone().send(new Float32Array(16000).fill(0.1));
    let pendingAtEncode = false;
    let pcmBytesAtEncode = 0;
    ffmpeg.onRun = () => {
      pendingAtEncode = files.pending.has(PATH);
      pcmBytesAtEncode = files.contents.get(PCM)?.length ?? 0;
    };
    const stopping = recorder.stop();
    // The path is marked pending before stop first yields, so a reader coming right after the call
    // waits for the encoding and does not find the file missing.
    expect(files.pending.has(PATH)).toBe(true);
    expect(recorder.state).toBe('stopped');
    await expect(stopping).resolves.toBe(PATH);
    expect(microphone().closed).toBe(true);
    expect(ffmpeg.runs).toEqual([encodeArguments(PCM, PATH)]);
    expect(pendingAtEncode).toBe(true);
    expect(pcmBytesAtEncode).toBe(32000);
    expect(files.contents.has(PATH)).toBe(true);
    expect(files.contents.has(PCM)).toBe(false);
  });

  it('encodes ADTS AAC at 16 kHz, mono, 16 kb/s, at least 0.1 s long', () => {
    // The padding to 1600 samples is the 0.1 s minimum at 16 kHz. The input's format, rate and
    // channels are spelled out because raw PCM has no header to tell them.
    expect(encodeArguments(PCM, PATH).join(' ')).toBe(
      '-f s16le -ar 16000 -ac 1 -i /tmp/0-recording.pcm -af apad=whole_len=1600 -c:a aac -aac_coder fast -b:a 16k -ar 16000 -ac 1 -f adts /tmp/0-recording.aac',
    );
  });

  it('keeps the raw sound and fails when encoding fails', async () => {
    const { recorder, microphone, files, ffmpeg } = await started();
    microphone().send(new Float32Array(1600));
    // A non-zero code from FFmpeg makes stop reject. The 1600 samples stay on disk as 3200 bytes,
    // so the sound is not lost with the failed encode.
    ffmpeg.rc = 1;
    const error = await recorder.stop().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecorderError);
    expect((error as RecorderError).kind).toBe('failed');
    expect(files.contents.get(PCM)!.length).toBe(3200);
    expect(files.contents.has(PATH)).toBe(false);
    expect(recorder.state).toBe('stopped');
  });

  it('removes an old recording once it records, and keeps it when the microphone is refused', async () => {
    const refused = setUp({ refuse: new RecorderError('permission-denied', 'no') });
    refused.files.contents.set(PATH, new Uint8Array(4));
    await expect(refused.recorder.record(PATH, Codec.AAC)).rejects.toMatchObject({
      kind: 'permission-denied',
    });
    expect(refused.files.contents.has(PATH)).toBe(true);
    expect(refused.recorder.state).toBe('stopped');

    const { files, recorder } = setUp();
    files.contents.set(PATH, new Uint8Array(4));
    await recorder.record(PATH, Codec.AAC);
    expect(files.contents.has(PATH)).toBe(false);
    // The order matters: the old recording is deleted after the new raw file has been opened, so a
    // start that fails earlier does not cost the user the old sound.
    expect(files.calls.indexOf(`delete ${PATH}`)).toBeGreaterThan(
      files.calls.indexOf(`open ${PCM}`),
    );
  });

  it.each([
    ['while recording', Codec.AAC, 'not-stopped'],
    ['for MP3', Codec.MP3, 'codec-unsupported'],
  ])('refuses to start %s', async (name, codec, kind) => {
    // The MP3 case uses an idle recorder, so the codec is the sole reason to refuse, and no
    // microphone may be opened. The other case already has the one from started().
    const { recorder, microphones } = name === 'for MP3' ? setUp() : await started();
    await expect(recorder.record(PATH, codec)).rejects.toMatchObject({ kind });
    expect(microphones.length).toBe(name === 'for MP3' ? 0 : 1);
  });

  it('refuses a second start while the first is still asking for the microphone', async () => {
    const { recorder } = setUp();
    const first = recorder.record(PATH, Codec.AAC);
    // The first call is still waiting for its microphone here, so the guard has to cover a start
    // under way and not just a running recording.
    await expect(recorder.record(PATH, Codec.AAC)).rejects.toMatchObject({ kind: 'not-stopped' });
    await expect(first).resolves.toBe(PATH);
  });

  it('gives up a start that a stop overtook, and lets the next one run', async () => {
    const { recorder, microphone, files } = setUp();
    const first = recorder.record(PATH, Codec.AAC);
    // There is nothing to save yet, so stop answers undefined. The microphone that opens
    // afterwards must be closed again, or it would stay live with no recording using it.
    await expect(recorder.stop()).resolves.toBeUndefined();
    await expect(first).rejects.toMatchObject({ kind: 'failed' });
    expect(microphone().closed).toBe(true);
    expect(recorder.state).toBe('stopped');
    expect(files.contents.has(PCM)).toBe(false);
    await expect(recorder.record(PATH, Codec.AAC)).resolves.toBe(PATH);
  });

  it('answers nothing when stopped with nothing recording', async () => {
    const { recorder, progress } = setUp();
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(progress).toEqual([]);
  });

  it('starts the next recording only after the last one is encoded', async () => {
    const { recorder, microphone, files, ffmpeg } = await started();
    microphone().send(new Float32Array(1600).fill(0.2));
    const order: string[] = [];
    ffmpeg.onRun = () => order.push('encode');
    // The stop is not awaited, so record is called while the encoding is outstanding. Both
    // recordings use the same raw file, and opening it early would wipe the sound being encoded.
    void recorder.stop();
    const next = recorder.record(PATH, Codec.AAC).then(() => order.push('next'));
    await next;
    expect(order).toEqual(['encode', 'next']);
    expect(files.calls.filter((call) => call === `open ${PCM}`)).toHaveLength(2);
  });

  it('sends the meter the linear peak of every 50 ms, peak levels on or off, and ends it at stop', async () => {
    const { recorder, microphones, levels, peaks } = setUp();
    await recorder.record(PATH, Codec.AAC);
    const send = (count: number, value: number) =>
      microphones[0]!.send(new Float32Array(count).fill(value));
    // A meter window of 50 ms is 800 samples, so 799 send nothing and the next one completes it.
    // The peak is by magnitude: -0.5 counts as 0.5.
    send(799, 0.25);
    expect(levels).toEqual([]);
    send(1, -0.5);
    send(400, 0.1);
    send(400, 1.5);
    send(2400, 0);
    // In the second window 1.5 is louder than 0.1 and is held to 1. The 2400 zeros then fill three
    // silent windows.
    expect(levels).toEqual([0.5, 1, 0, 0, 0]);
    expect(peaks).toEqual([]);
    await recorder.stop();
    expect(levels.slice(5)).toEqual([undefined]);
  });

  it.each([44100, 48000])(
    'records a %i Hz microphone at 16 kHz, as long as the time recorded',
    async (rate) => {
      const { recorder, microphone, files, ffmpeg, progress, levels } = setUp({ rate });
      await recorder.setProgressInterval(0.01);
      await recorder.record(PATH, Codec.AAC);
      let pcmAtEncode: Uint8Array | undefined;
      ffmpeg.onRun = () => (pcmAtEncode = files.contents.get(PCM));
      const seconds = 3;
      const sound = Float32Array.from(
        { length: rate * seconds },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate),
      );
      // The sound arrives in small blocks of 128 samples, which do not line up with the 16 kHz
      // output, so the resampler has to carry its place from one block to the next.
      for (let at = 0; at < sound.length; at += 128)
        microphone().send(sound.subarray(at, at + 128));
      await recorder.stop();

      // Two bytes per sample at 16,000 samples a second: three seconds should come to about 96,000
      // bytes whatever the microphone's rate.
      const recordedSeconds = pcmAtEncode!.length / 2 / 16000;
      expect(Math.abs(recordedSeconds - seconds)).toBeLessThan(0.1);
      // The last entry is the undefined end mark, so the final position is the one before it.
      const lastPosition = progress.at(-2)!;
      expect(Math.abs(lastPosition / 1000 - seconds)).toBeLessThan(0.1);
      // Levels come every 50 ms and progress every 10 ms, hence a fifth as many. One is taken off
      // each count for the end mark.
      expect(levels.length - 1).toBe(Math.floor((progress.length - 1) / 5));
      // Each window holds many cycles of the tone, so its peak should be close to the amplitude of
      // 0.5. Clicks or dropouts at block borders would push it away.
      expect(levels.slice(0, -1).every((level) => Math.abs(level! - 0.5) < 0.01)).toBe(true);
      expect(ffmpeg.runs).toEqual([encodeArguments(PCM, PATH)]);
    },
  );

  it('sends no peak levels unless they are enabled', async () => {
    const { recorder, microphones, peaks } = setUp();
    await recorder.record(PATH, Codec.AAC);
    microphones[0]!.send(new Float32Array(16000));
    expect(peaks).toEqual([]);
  });
});

describe('microphone failures', () => {
  // Browsers tell these cases apart by the exception's name. A device that exists but cannot be
  // read counts as no microphone, while AbortError falls under the general failure.
  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-microphone'],
    ['OverconstrainedError', 'no-microphone'],
    ['NotReadableError', 'no-microphone'],
    ['AbortError', 'failed'],
  ])('%s is %s', (name, kind) => {
    const error = microphoneError(new DOMException('refused', name));
    expect(error).toBeInstanceOf(RecorderError);
    expect(error.kind).toBe(kind);
  });
});

describe('what befalls a running recording', () => {
  // The name of the exception decides the outcome: QuotaExceededError means full storage, and
  // another error from the files means failing storage.
  const quota = () => new DOMException('full', 'QuotaExceededError');

  it.each([
    ['the microphone gone', 'microphone-lost', (c: Started) => c.microphone().events!.lost()],
    ['storage full', 'storage-full', (c: Started) => c.files.failAppends(quota())],
    ['storage failing', 'storage-failed', (c: Started) => c.files.failAppends(new Error('gone'))],
  ] as const)(
    '%s: is told once, no more sound is taken, and Stop encodes what was stored',
    async (_case, kind, fault) => {
      const context = await started();
      const told = interruptionsOf(context.recorder);
      // These 4000 samples fill a whole piece and reach the disk before the fault, so the stop
      // below has something to encode.
      context.microphone().send(new Float32Array(4000).fill(0.25));
      fault(context);
      // The fault is raised twice to show that a single interruption is told.
      fault(context);
      const heard = context.progress.length;
      // Sound arriving after the fault must not advance the progress, as the time shown would then
      // exceed what was stored.
      context.microphone().send(new Float32Array(4000).fill(0.25));
      expect(context.progress).toHaveLength(heard);
      expect(told).toEqual([{ kind }]);
      expect(await context.recorder.stop()).toBe(PATH);
      expect(context.ffmpeg.runs.at(-1)).toEqual(encodeArguments(PCM, PATH));
      expect(context.files.contents.has(PCM)).toBe(false);
      expect(context.files.contents.has(PATH)).toBe(true);
    },
  );

  it('cut by storage with nothing stored: fails to save, as there is no sound', async () => {
    const context = await started();
    // The storage fails before any sound was sent. With an empty raw file, stop rejects without
    // running FFmpeg.
    context.files.failAppends(quota());
    await expect(context.recorder.stop()).rejects.toThrow('could not be saved');
    expect(context.ffmpeg.runs).toEqual([]);
  });

  it.each([
    ['paused', (e: MicrophoneEvents) => e.suspended(), { kind: 'paused' }],
    ['resumed', (e: MicrophoneEvents) => e.resumed(), { kind: 'resumed' }],
    ['a gap', (e: MicrophoneEvents) => e.gap(7), { kind: 'gap', seconds: 7 }],
  ])('%s: is told, and the recording goes on', async (_case, happen, event) => {
    const context = await started();
    const told = interruptionsOf(context.recorder);
    happen(context.microphone().events!);
    // 160 samples are one interval of 10 ms, so the single progress event proves that sound is
    // still being counted.
    context.microphone().send(new Float32Array(160));
    expect(told).toEqual([event]);
    expect(context.progress).toEqual([10]);
    expect(context.recorder.state).toBe('recording');
  });

  it('tells nothing after its Stop', async () => {
    const context = await started();
    const told = interruptionsOf(context.recorder);
    // The handlers are taken before the stop, so they can be called after it as a late browser
    // event would.
    const events = context.microphone().events!;
    await context.recorder.stop();
    events.lost();
    events.suspended();
    expect(told).toEqual([]);
  });
});

describe('storage running out while recording', () => {
  it('refuses to start where not two seconds fit besides the room for encoding', async () => {
    const context = setUp();
    // A second of recording takes 34,000 bytes: 32,000 raw and 2000 encoded at 16 kb/s. This
    // leaves room for one second beyond the reserve of 256 KB, less than the two required.
    context.files.free = 256 * 1024 + 34_000;
    await expect(context.recorder.record(PATH, Codec.AAC)).rejects.toMatchObject({
      cause: { name: 'QuotaExceededError' },
    });
    // The storage check has to come before the microphone is opened, so the user is not asked for
    // access in vain.
    expect(context.microphones).toEqual([]);
  });

  it('says so when less than a minute fits, and stops the recording before storage is full', async () => {
    const context = setUp();
    // Thirty seconds fit beside the reserve, which allows the start but falls under the minute
    // that triggers the storage-low warning.
    context.files.free = 256 * 1024 + 30 * 34_000;
    const told = interruptionsOf(context.recorder);
    await context.recorder.record(PATH, Codec.AAC);
    await settle();
    expect(told).toEqual([{ kind: 'storage-low', seconds: 30 }]);
    // Now just the reserve is left. The next periodic check finds no room for more sound and ends
    // the recording while the encoding can still be written.
    context.files.free = 256 * 1024;
    await new Promise((resolve) => setTimeout(resolve, STORAGE_CHECK_MS + 100));
    expect(told.at(-1)).toEqual({ kind: 'storage-full' });
  });

  // The sound already recorded still needs room for its encoded form, 2000 bytes a second. After
  // 60 s that is 120,000 bytes, which lowers the answer from about 21.7 s to 18.2 s. Less free
  // space than the reserve gives 0 and not a negative number.
  it.each([
    [1_000_000, 0, (1_000_000 - 262_144) / 34_000],
    [1_000_000, 60, (1_000_000 - 262_144 - 120_000) / 34_000],
    [100, 0, 0],
  ])('%i bytes free with %i s recorded hold %f s more', (free, recorded, seconds) => {
    expect(secondsThatFit(free, recorded)).toBeCloseTo(seconds, 6);
  });
});

describe("a recording the page's end left", () => {
  // Raw sound means the page ended before its encoding was done, so it is encoded now. A finished
  // recording is kept as it is, without running FFmpeg.
  it.each([
    ['its raw sound', [PCM], 'interrupted', true],
    ['a finished recording only (a discarded page)', [PATH], 'kept', false],
    ['nothing', [], undefined, false],
  ] as const)('with %s: is taken up as %s', async (_case, present, how, encoded) => {
    const context = setUp();
    for (const path of present) context.files.contents.set(path, new Uint8Array(64).fill(1));
    expect(await context.recorder.recover(PATH)).toBe(how);
    expect(context.ffmpeg.runs).toEqual(encoded ? [encodeArguments(PCM, PATH)] : []);
    expect(context.files.contents.has(PCM)).toBe(false);
  });

  it('is encoded before a new recording may start', async () => {
    const context = setUp();
    context.files.contents.set(PCM, new Uint8Array(64).fill(1));
    const recovering = context.recorder.recover(PATH);
    // Neither call is awaited, so record comes while the recovery is running. It has to wait,
    // because opening the raw file for new sound would destroy the sound being recovered.
    const recording = context.recorder.record(PATH, Codec.AAC);
    expect(await recovering).toBe('interrupted');
    await recording;
    expect(context.ffmpeg.runs).toHaveLength(1);
    expect(context.files.calls.indexOf(`open ${PCM}`)).toBeGreaterThan(-1);
  });

  // Raw sound is spared in either case, as it may still be recovered. A finished recording is
  // spared after a discarded page alone, and other names or deeper folders do not count as
  // recordings.
  it.each([
    ['/tmp/0-recording.pcm', false, true],
    ['/tmp/0-recording.aac', false, false],
    ['/tmp/0-recording.aac', true, true],
    ['/tmp/sonorbit.mp3', true, false],
    ['/tmp/opened-a.mp3', true, false],
    ['/tmp/deeper/0-recording.pcm', false, false],
  ])('%s (discarded page: %s) is spared at start: %s', (path, discarded, spared) => {
    expect(isRecordingLeftover(path, discarded)).toBe(spared);
  });
});

/**
 * The type follows the fixture, so the fault callbacks above stay in step with what started()
 * returns.
 */
type Started = Awaited<ReturnType<typeof started>>;

function interruptionsOf(recorder: WebAudioRecorder): RecordingInterruption[] {
  const told: RecordingInterruption[] = [];
  // Call this before the event is caused, since it collects from the subscription on. The returned
  // array keeps growing afterwards.
  recorder.onInterruption((event) => told.push(event));
  return told;
}

describe('a frozen page', () => {
  // Each pair gives the time in ms at which a stretch of sound began and its length in seconds. In
  // the second case 3 s of sound have come by 10,000 ms, so 7 s are missing. In the third it is 3
  // s by 3800 ms, and 0.8 s is tolerated. In the last, 2.5 s are missing at the second delivery,
  // but a stall this early is not told.
  it.each([
    [
      'sound as it comes',
      [
        [0, 1],
        [1000, 1],
        [2000, 1],
      ],
      [],
    ],
    [
      'sound missing 7 s',
      [
        [0, 1],
        [1000, 1.5],
        [9500, 0.5],
      ],
      [7],
    ],
    [
      'late by less than a second',
      [
        [0, 1],
        [1000, 1.5],
        [3300, 0.5],
      ],
      [],
    ],
    [
      'a capture stalling as it starts',
      [
        [0, 0.5],
        [3000, 0.5],
        [3500, 1.5],
      ],
      [],
    ],
  ])('with %s: tells the gaps', (_case, deliveries, gaps) => {
    // The watch reads this variable through the clock passed to it, so the test moves time by
    // assigning to it.
    let now = 0;
    const told: number[] = [];
    const watch = new GapWatch(
      16000,
      (seconds) => told.push(Math.round(seconds)),
      () => now,
    );
    for (const [at, seconds] of deliveries as [number, number][]) {
      // Sound can be delivered once it has been captured, so the clock is set to the end of the
      // stretch and not its start.
      now = at + seconds * 1000;
      watch.samples(seconds * 16000);
    }
    expect(told).toEqual(gaps);
  });
});
