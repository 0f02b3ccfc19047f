// Takes in an audio file the user opened: copies it into the temporary directory under a name of
// ours and checks that FFmpeg reads it. The user's file name is never part of a path or command.
import { audioExtensionOf, MAX_IMPORT_BYTES, SNIFF_BYTES } from '../lib/audio_import';
import { basename, join } from '../lib/posix_path';
import type { AppFiles, FfmpegRunner } from '../platform/types';

export type AudioImportErrorKind =
  | 'too-large'
  | 'too-long'
  | 'unrecognised'
  | 'unreadable'
  | 'not-loaded'
  | 'no-space'
  | 'busy'
  | 'superseded';

/** Why an opened file was not taken; the previous recording is left as it was. */
export class AudioImportError extends Error {
  constructor(
    readonly kind: AudioImportErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AudioImportError';
  }
}

/**
 * Longer songs are refused: FFmpeg holds the whole song and its rendering in memory, and a phone
 * would take many minutes to render them.
 */
export const MAX_IMPORT_MINUTES = 60;

/**
 * A song cut at the limit ends on a whole frame, a little past it (`-t 3600` gives 3600.04 s):
 * up to 150 ms over, the longest frame of the usual codecs at 8 kHz, is still within the limit.
 */
export const IMPORT_LIMIT_SLACK_MS = 150;

/** The two names an opened file takes in turn, so the current one stays until the next is checked. */
export const OPENED_FILE_STEMS = ['opened-a', 'opened-b'] as const;

/** Whether the path is one of the names opened files are kept under. */
export function isOpenedFilePath(path: string | undefined): boolean {
  return (OPENED_FILE_STEMS as readonly string[]).includes(stemOf(path));
}

function stemOf(path: string | undefined): string {
  return path === undefined ? '' : basename(path).replace(/\.[^.]*$/, '');
}

/** A checked copy of an opened file. */
export interface StagedAudioFile {
  path: string;
  durationMs: number;
}

/**
 * Copies the file into the temporary directory, under the opened-file name that `currentPath`
 * does not use and the extension its first bytes tell, and probes it. Rejects with an
 * AudioImportError, leaving no copy behind, when the file is too large, of no kind we know,
 * cannot be copied, is not read by FFmpeg or lasts too long.
 */
export async function stageAudioFile(
  deps: { files: AppFiles; ffmpeg: FfmpegRunner },
  file: Blob,
  currentPath: string | undefined,
): Promise<StagedAudioFile> {
  if (file.size > MAX_IMPORT_BYTES) {
    throw new AudioImportError('too-large', `The file is over ${MAX_IMPORT_BYTES} bytes`);
  }
  const head = await bytesOf(file.slice(0, SNIFF_BYTES));
  const extension = audioExtensionOf(head, file.type);
  if (extension === undefined) {
    throw new AudioImportError('unrecognised', 'The file is of no audio kind we know');
  }
  const [first, second] = OPENED_FILE_STEMS;
  const stem = stemOf(currentPath) === first ? second : first;
  const path = join(await deps.files.temporaryDirectory(), `${stem}.${extension}`);
  try {
    await deps.files.writeFile(path, file);
  } catch (cause) {
    await deps.files.deleteFile(path).catch(() => undefined);
    const full = (cause as { name?: unknown } | undefined)?.name === 'QuotaExceededError';
    if (full) throw new AudioImportError('no-space', 'Storage is full', { cause });
    throw new AudioImportError('not-loaded', 'The file could not be copied', { cause });
  }
  const durationMs = await deps.ffmpeg
    .probeDurationMs(path, { decodes: true })
    .catch(() => undefined);
  if (durationMs === undefined || !(durationMs > 0)) {
    await deps.files.deleteFile(path).catch(() => undefined);
    throw new AudioImportError('unreadable', 'FFmpeg finds no sound in the file');
  }
  if (durationMs > MAX_IMPORT_MINUTES * 60_000 + IMPORT_LIMIT_SLACK_MS) {
    await deps.files.deleteFile(path).catch(() => undefined);
    throw new AudioImportError('too-long', `The file lasts over ${MAX_IMPORT_MINUTES} minutes`);
  }
  return { path, durationMs };
}

/** The blob's bytes; a file the system no longer lets us read is refused as not loaded. */
async function bytesOf(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (cause) {
    throw new AudioImportError('not-loaded', 'The file could not be read', { cause });
  }
}
