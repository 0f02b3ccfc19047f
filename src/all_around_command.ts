// Stand-in until the binaural command arrives: the same exports and shape (paths, loop time and
// sample rate in, command text out).

/** The packaged impulse responses' key, and the name of their copy in the temporary directory. */
export const HRIR_ASSET = 'assets/hrir/mit_kemar_ring_44100.wav';
export const HRIR_FILE_NAME = 'mit_kemar_ring_44100.wav';

export interface AllAroundCommandInputs {
  inFilePath: string;
  hrirFilePath: string;
  outFilePath: string;
  loopTimeSeconds: number;
  sampleRate: number;
}

/** The command text, framed as the 8D's. */
export function getAllAroundCommand(inputs: AllAroundCommandInputs): string {
  const { inFilePath, hrirFilePath, outFilePath, loopTimeSeconds, sampleRate } = inputs;
  const graph = `[1]aresample=${sampleRate}[h];[0][h]afir,aeval='val(0)*${loopTimeSeconds}'`;
  return (
    ' -i  ' + inFilePath + ' -i ' + hrirFilePath + ' -filter_complex "' + graph + '" ' + outFilePath
  );
}
