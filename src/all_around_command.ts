// Stand-in until the binaural command arrives: the same shape (paths, loop time and sample rate
// in, command text out), a plain graph that FFmpeg can run.

/** The packaged head-related impulse responses' keys and the names of their copies. */
export const HRIR_ASSETS: readonly { asset: string; file: string }[] = [
  { asset: 'assets/hrir/kemar_8dir.wav', file: 'kemar_8dir.wav' },
];

/** The "All around" command: the recording circles the head once per loop time. */
export function allAroundCommand(
  inFilePath: string,
  hrirFilePaths: readonly string[],
  outFilePath: string,
  loopTime: number,
  sampleRate: number,
): string {
  void loopTime;
  void sampleRate;
  return ' -i ' + inFilePath + ' -i ' + hrirFilePaths.join(' -i ') + ' ' + outFilePath;
}
