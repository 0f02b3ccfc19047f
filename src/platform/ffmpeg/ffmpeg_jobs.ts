import type { FfmpegInstance } from './ffmpeg_instance';
import { segments } from '../../lib/posix_path';

const WARM_UP_DIRECTORY = '/warm-up';
/** Where ffprobe writes its answer. */
export const PROBE_OUTPUT = '/probe.json';

/**
 * A tiny job through the decoder, filters and encoder the app uses, run on a spare instance so
 * that the browser compiles their code before a user's run needs it. It touches no user file.
 */
const WARM_UP_JOBS: readonly (readonly string[])[] = [
  ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=0.5']
    .concat(['-ac', '1', '-c:a', 'aac', '-b:a', '16k', '-f', 'adts'])
    .concat([`${WARM_UP_DIRECTORY}/in.aac`]),
  [
    '-i',
    `${WARM_UP_DIRECTORY}/in.aac`,
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=duration=0.05:sample_rate=48000',
  ]
    .concat([
      '-filter_complex',
      "[0][1]afir='dry=5:wet=5'[2];[2] aeval='val(ch)*(0.1+gte(mod(t,2),1))' | 'val(ch)'",
    ])
    .concat([`${WARM_UP_DIRECTORY}/out.mp3`]),
];

/** Runs the warm-up jobs; a failed one leaves an instance still good for a real run. */
export async function warmUp(ffmpeg: FfmpegInstance): Promise<void> {
  try {
    await ffmpeg.createDir(WARM_UP_DIRECTORY);
    for (const job of WARM_UP_JOBS) await ffmpeg.exec(job);
    for (const node of await ffmpeg.listDir(WARM_UP_DIRECTORY)) {
      if (!node.isDir) await ffmpeg.deleteFile(`${WARM_UP_DIRECTORY}/${node.name}`);
    }
    await ffmpeg.deleteDir(WARM_UP_DIRECTORY);
  } catch {
    // Only an instance that has ended is of no use, and the caller looks at that.
  }
}

/** Makes the directory and those above it, all asked at once (the worker answers in order). */
export async function makeDirectories(ffmpeg: FfmpegInstance, directory: string): Promise<void> {
  const parts = segments(directory);
  const paths = parts.map((_, i) => '/' + parts.slice(0, i + 1).join('/'));
  await Promise.all(
    paths.map((path) =>
      ffmpeg.createDir(path).catch((error: unknown) => {
        // Already there, unless the instance has ended.
        if (ffmpeg.state === 'ended') throw error;
      }),
    ),
  );
}

/**
 * The arguments with `-flush_packets 1` before the output (the last one), so that FFmpeg
 * writes each packet as it comes rather than in 256 KiB blocks; the file stays the same.
 */
export function withFlushPackets(args: readonly string[]): string[] {
  return [...args.slice(0, -1), '-flush_packets', '1', ...args.slice(-1)];
}

/**
 * ffprobe's arguments for the length of `input`, answered in PROBE_OUTPUT; `countPackets`
 * reads the whole file to count its packets (seconds for a large song).
 */
export function probeArguments(input: string, { countPackets = true } = {}): string[] {
  return [
    ...['-v', 'error', ...(countPackets ? ['-count_packets'] : []), '-select_streams', 'a:0'],
    ...['-show_entries', 'format=format_name,duration:stream=sample_rate,nb_read_packets'],
    ...['-of', 'json', input, '-o', PROBE_OUTPUT],
  ];
}

/** Where the decoding check writes (in FFmpeg's memory; the instance ends after the probe). */
const DECODE_CHECK_OUTPUT = '/decode-check.wav';

/** FFmpeg's arguments that decode the first tenth of a second of `input`'s sound. */
export function decodeCheckArguments(input: string): string[] {
  return ['-v', 'error', '-i', input, '-t', '0.1', '-vn', '-f', 'wav', DECODE_CHECK_OUTPUT];
}

interface ProbeAnswer {
  format?: { format_name?: string; duration?: string };
  streams?: { sample_rate?: string; nb_read_packets?: string }[];
}

/** Whether the answer is of ADTS AAC, whose length only a count of its packets gives. */
export function needsPacketCount(json: string): boolean {
  return (JSON.parse(json) as ProbeAnswer).format?.format_name === 'aac';
}

/** ADTS AAC has no length field: FFmpeg guesses it from the bit rate, so count its packets instead. */
export function probedDurationMs(json: string): number | undefined {
  const answer = JSON.parse(json) as ProbeAnswer;
  const stream = answer.streams?.[0];
  if (answer.format?.format_name === 'aac' && stream?.nb_read_packets && stream.sample_rate) {
    return Math.round((Number(stream.nb_read_packets) * 1024 * 1000) / Number(stream.sample_rate));
  }
  const seconds = Number(answer.format?.duration);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
}

/** The sample rate of the probed file's first audio stream, in Hz. */
export function probedSampleRate(json: string): number | undefined {
  const rate = Number((JSON.parse(json) as ProbeAnswer).streams?.[0]?.sample_rate);
  return Number.isInteger(rate) && rate > 0 ? rate : undefined;
}

/** The length FFmpeg states for an input ("  Duration: 00:00:10.11, start: …"), in seconds. */
export function durationSeconds(line: string): number | undefined {
  const match = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match) return undefined;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The media time of one of FFmpeg's progress lines ("... time=00:01:02.50 ..."), in seconds. */
export function progressSeconds(line: string): number | undefined {
  const match = /time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
  if (!match || match[1] === '-') return undefined;
  return Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
}
