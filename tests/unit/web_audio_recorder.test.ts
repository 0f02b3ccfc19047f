import { describe, expect, it } from 'vitest';
import { microphoneError } from '../../src/platform/recording/microphone';
import { Codec, RecorderError } from '../../src/platform/types';
import { WebAudioRecorder, encodeArguments } from '../../src/platform/recording/web_audio_recorder';
import { FakeMicrophone, RecordingFiles } from './audio_fakes';
import { FakeFfmpeg, settle } from './fakes';

const PATH = '/tmp/0-recording.aac';
const PCM = '/tmp/0-recording.pcm';

function setUp({ refuse, rate }: { refuse?: RecorderError; rate?: number } = {}) {
  const files = new RecordingFiles();
  const ffmpeg = new FakeFfmpeg(files);
  const microphones: FakeMicrophone[] = [];
  const openMicrophone = async () => {
    await settle(1);
    if (refuse) throw refuse;
    const microphone = new FakeMicrophone(rate);
    microphones.push(microphone);
    return microphone;
  };
  const recorder = new WebAudioRecorder(files, ffmpeg, openMicrophone, () => true);
  const progress: (number | undefined)[] = [];
  const peaks: (number | undefined)[] = [];
  recorder.onProgress((event) => progress.push(event?.positionMs));
  recorder.onPeakLevel((level) => peaks.push(level));
  const levels: (number | undefined)[] = [];
  recorder.onLevel((level) => levels.push(level));
  const microphone = () => microphones[microphones.length - 1]!;
  return { files, ffmpeg, recorder, microphones, microphone, progress, peaks, levels };
}

async function started() {
  const context = setUp();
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
    expect(progress).toEqual([]);
    microphone().send(new Float32Array(200).fill(-0.25));
    expect(progress).toEqual([10, 20]);
    expect(peaks.map((level) => Math.round(level ?? NaN))).toEqual([-6]);
    microphone().send(new Float32Array(4000));
    expect(progress).toEqual(Array.from({ length: 27 }, (_, i) => (i + 1) * 10));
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
    ffmpeg.onRun = () => (pcmAtEncode = files.contents.get(PCM));
    microphone().send(Float32Array.from([1, -1]));
    expect(files.contents.get(PCM)).toEqual(new Uint8Array(0));
    microphone().send(new Float32Array(3999).fill(0.5));
    expect(files.contents.get(PCM)!.length).toBe(8000);
    microphone().send(new Float32Array(10));
    await recorder.stop();
    expect(pcmAtEncode!.length).toBe(8022);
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
    expect(encodeArguments(PCM, PATH).join(' ')).toBe(
      '-f s16le -ar 16000 -ac 1 -i /tmp/0-recording.pcm -af apad=whole_len=1600 -c:a aac -aac_coder fast -b:a 16k -ar 16000 -ac 1 -f adts /tmp/0-recording.aac',
    );
  });

  it('keeps the raw sound and fails when encoding fails', async () => {
    const { recorder, microphone, files, ffmpeg } = await started();
    microphone().send(new Float32Array(1600));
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
    expect(files.calls.indexOf(`delete ${PATH}`)).toBeGreaterThan(
      files.calls.indexOf(`open ${PCM}`),
    );
  });

  it.each([
    ['while recording', Codec.AAC, 'not-stopped'],
    ['for MP3', Codec.MP3, 'codec-unsupported'],
  ])('refuses to start %s', async (name, codec, kind) => {
    const { recorder, microphones } = name === 'for MP3' ? setUp() : await started();
    await expect(recorder.record(PATH, codec)).rejects.toMatchObject({ kind });
    expect(microphones.length).toBe(name === 'for MP3' ? 0 : 1);
  });

  it('refuses a second start while the first is still asking for the microphone', async () => {
    const { recorder } = setUp();
    const first = recorder.record(PATH, Codec.AAC);
    await expect(recorder.record(PATH, Codec.AAC)).rejects.toMatchObject({ kind: 'not-stopped' });
    await expect(first).resolves.toBe(PATH);
  });

  it('gives up a start that a stop overtook, and lets the next one run', async () => {
    const { recorder, microphone, files } = setUp();
    const first = recorder.record(PATH, Codec.AAC);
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
    send(799, 0.25);
    expect(levels).toEqual([]);
    send(1, -0.5);
    send(400, 0.1);
    send(400, 1.5);
    send(2400, 0);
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
      for (let at = 0; at < sound.length; at += 128)
        microphone().send(sound.subarray(at, at + 128));
      await recorder.stop();

      const recordedSeconds = pcmAtEncode!.length / 2 / 16000;
      expect(Math.abs(recordedSeconds - seconds)).toBeLessThan(0.1);
      const lastPosition = progress.at(-2)!;
      expect(Math.abs(lastPosition / 1000 - seconds)).toBeLessThan(0.1);
      expect(levels.length - 1).toBe(Math.floor((progress.length - 1) / 5));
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
