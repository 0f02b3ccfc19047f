// What the Effect8D tests share: the paths a rendering of the recording uses and the lines it prints.
import { SEPARATOR } from '../../src/Effect8D';

export const RECORDING = '/tmp/0-recording.aac';
export const OUT = '/tmp/sonorbit.mp3';
export const IR = '/tmp/tunnel_entrance_b_1way_mono.wav';

/** The lines that are not the documents listing's. */
export function ownLines(lines: string[]): string[] {
  return lines.filter((line) => !line.startsWith('/documents/'));
}

/** The lines a rendering into OUT prints up to its run: the copied file, then the command. */
export function renderingLines(copiedPath: string, command: string): string[] {
  return [
    'outfile: ' + OUT,
    'does not escist',
    '--------->>' + copiedPath,
    'ffmpeg filter: ' + command,
    SEPARATOR,
    command,
    SEPARATOR,
  ];
}
