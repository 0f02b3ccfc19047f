// The FFmpeg command of the "All around" sweep: the sound circles the head (left, behind, right,
// in front) through head-related impulse responses of eight directions.
//
// Graph: the input is mixed down to mono, its bass raised by a low shelf (the measurements lack
// it), panned at constant power between neighbouring directions of an eight-channel ring
// (aeval; channelmap names the channels without remixing them), rendered for the two ears by
// headphone with the packaged responses resampled to the input's rate, then limited below
// -1 dBTP. The output is MP3, as the 8D's, from the output path's extension.
import { doubleText } from './player_app_manager/texts';

/** The packaged impulse responses' key, and the name of their copy in the temporary directory. */
export const HRIR_ASSET = 'assets/hrir/mit_kemar_ring_44100.wav';
export const HRIR_FILE_NAME = 'mit_kemar_ring_44100.wav';
/** The rate the packaged responses are sampled at, in Hz. */
export const HRIR_SAMPLE_RATE = 44100;

/** Every FFmpeg filter the command uses: the core must include each. */
export const ALL_AROUND_FILTERS = [
  'aresample',
  'volume',
  'aformat',
  'lowshelf',
  'aeval',
  'channelmap',
  'headphone',
  'alimiter',
] as const;

/** Number of directions on the ring; direction k lies 45° × k counterclockwise from the front. */
export const RING_DIRECTIONS = 8;
/** The ring position (in directions) of the sound at t = 0: the left. */
const START_POSITION = 2;
/** Raises what the measurements' loudspeaker could not play: flat within ±1.5 dB from 45 Hz. */
const BASS_SHELF = 'lowshelf=f=75:g=19.5:t=q:w=1';
/**
 * headphone lowers each of its eight inputs by 3 dB; this gives that back and brings the
 * rendering's loudness to the source's.
 */
const HEADPHONE_GAIN_DB = '24.6';
/**
 * Sample peak after the limiter, linear (-3.1 dBFS): the MP3 encoder adds up to 2 dB between
 * and on the samples of a loud, limited song (measured); a limiter run at four times the rate
 * needed nearly as much room and took a quarter more time.
 */
const LIMIT = '0.7';
/** The headphone filter's names of the ring's eight channels, in the channels' own order. */
const RING_CHANNELS = 'FL|FR|FC|BL|BR|BC|SL|SR';

export interface AllAroundCommandInputs {
  inFilePath: string;
  /** The copy of HRIR_ASSET in the temporary directory. */
  hrirFilePath: string;
  outFilePath: string;
  /** One full circle, in seconds. */
  loopTimeSeconds: number;
  /** The input's (decoded) sample rate in Hz: the graph renders at it. */
  sampleRate: number;
  /** Holds the sound where the sweep is at this time, in seconds, instead of moving it. */
  holdAtSeconds?: number;
  /**
   * Where in the recording the input starts, in seconds (an input seek): the sweep then moves
   * from its place at that time, as in the whole file's rendering.
   */
  fromSeconds?: number;
}

/**
 * The FFmpeg arguments, without the program's name: -i input, -i responses, -filter_complex,
 * the graph, the output path. Throws a RangeError on a loop time or sample rate that is not
 * positive, or a held time that is not finite.
 */
export function getAllAroundArgs(inputs: AllAroundCommandInputs): string[] {
  const graph = allAroundGraph(inputs);
  return [
    '-i',
    inputs.inFilePath,
    '-i',
    inputs.hrirFilePath,
    '-filter_complex',
    graph,
    inputs.outFilePath,
  ];
}

/**
 * The same command as text, framed as the 8D's (the graph in double quotes, paths unquoted), so
 * that splitting it gives getAllAroundArgs for paths without spaces or quotes.
 */
export function getAllAroundCommand(inputs: AllAroundCommandInputs): string {
  const [, input, , hrir, , graph, output] = getAllAroundArgs(inputs);
  return ' -i  ' + input + ' -i ' + hrir + ' -filter_complex "' + graph + '" ' + output;
}

/**
 * The sound from `fromSeconds` on as text, framed as the 8D's hand-over: an input seek, the
 * sweep at the whole file's phase for that time, and a fade-in of `fadeSeconds`.
 */
export function getAllAroundHandoverCommand(
  inputs: AllAroundCommandInputs & { fromSeconds: number; fadeSeconds: number },
): string {
  const graph = allAroundGraph(inputs) + `,afade=t=in:d=${doubleText(inputs.fadeSeconds)}`;
  return (
    ' -ss ' +
    doubleText(inputs.fromSeconds) +
    ' -i ' +
    inputs.inFilePath +
    ' -i ' +
    inputs.hrirFilePath +
    ' -filter_complex "' +
    graph +
    '" ' +
    inputs.outFilePath
  );
}

/** The filter graph: [0] is the input, [1] the packaged responses. */
export function allAroundGraph(inputs: AllAroundCommandInputs): string {
  const { loopTimeSeconds, sampleRate, holdAtSeconds, fromSeconds = 0 } = inputs;
  if (!(Number.isFinite(loopTimeSeconds) && loopTimeSeconds > 0)) {
    throw new RangeError(`The loop time must be a positive number of seconds: ${loopTimeSeconds}`);
  }
  if (!(Number.isInteger(sampleRate) && sampleRate > 0)) {
    throw new RangeError(`The sample rate must be a positive whole number of Hz: ${sampleRate}`);
  }
  if (!Number.isFinite(fromSeconds)) {
    throw new RangeError(`The start must be a number of seconds: ${fromSeconds}`);
  }
  if (holdAtSeconds !== undefined && !Number.isFinite(holdAtSeconds)) {
    throw new RangeError(`The held time must be a number of seconds: ${holdAtSeconds}`);
  }
  const rate = String(sampleRate);
  // Resampling a response keeps its samples' size, so its gain follows the rate: made good here.
  const hrir = `[1]aresample=${rate},volume=${HRIR_SAMPLE_RATE}/${rate}[hrir]`;
  const moving = fromSeconds === 0 ? 't' : `(t+${doubleText(fromSeconds)})`;
  const time = holdAtSeconds === undefined ? moving : doubleText(holdAtSeconds);
  const step = doubleText(loopTimeSeconds / RING_DIRECTIONS);
  const pan = `aeval='${ringGains(time, step).join('|')}'`;
  // aeval works in doubles: the mono mix and the shelf give it those, so nothing converts between.
  const ring =
    '[0]aformat=sample_fmts=dblp:channel_layouts=mono,' +
    `${BASS_SHELF},${pan},channelmap=channel_layout=octagonal[ring]`;
  const ears =
    `[ring][hrir]headphone=map=${RING_CHANNELS}:hrir=multich:gain=${HEADPHONE_GAIN_DB},` +
    `alimiter=limit=${LIMIT}:level=0:latency=1`;
  return `${hrir};${ring};${ears}`;
}

/**
 * Channel k's gain times the sample. x = (t/step + START_POSITION - k + 4) mod 8 is 4 where the
 * sound is at direction k; the channel sounds while x is within one direction of that, with the
 * gain cos(x·π/2) = cos((x - 4)·π/2), so neighbours share the sound at constant power. The cosine
 * is only worked out where it is heard (aeval spends most of the graph's time on these sums).
 */
function ringGains(time: string, step: string): string[] {
  const half = RING_DIRECTIONS / 2;
  return Array.from({ length: RING_DIRECTIONS }, (_, k) => {
    const offset = (START_POSITION - k + half + RING_DIRECTIONS) % RING_DIRECTIONS;
    const x = `mod(${time}/${step}+${offset},${RING_DIRECTIONS})`;
    return `if(between(st(0,${x}),${half - 1},${half + 1}),val(0)*cos(ld(0)*PI/2))`;
  });
}
