// Recognising an audio file the user opened, by its first bytes (or, failing that, its type),
// never by its name: the name never reaches a path or an FFmpeg command.

/** Extensions of the audio files the app takes in. */
export type AudioExtension = 'mp3' | 'm4a' | 'aac' | 'wav' | 'flac' | 'ogg' | 'webm' | 'aiff';

/** Files larger than this are refused: FFmpeg holds the whole input in memory. */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;

/** How many leading bytes `sniffAudio` needs. */
export const SNIFF_BYTES = 64;

const MIME_TYPES: Record<string, AudioExtension> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/vnd.wave': 'wav',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/opus': 'ogg',
  'audio/webm': 'webm',
  'audio/aiff': 'aiff',
  'audio/x-aiff': 'aiff',
};

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** The kind of audio file the bytes begin, or undefined when they are none we know. */
export function sniffAudio(head: Uint8Array): AudioExtension | undefined {
  if (head.length < 12) return undefined;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 0, 4) === 'FORM' && /^AIF[FC]$/.test(ascii(head, 8, 4))) return 'aiff';
  if (ascii(head, 0, 4) === 'fLaC') return 'flac';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 4, 4) === 'ftyp') return 'm4a';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 0, 3) === 'ID3') return 'mp3';
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0) return 'aac';
  if (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

/** The extension for an opened file: from its first bytes, else from its declared type. */
export function audioExtensionOf(head: Uint8Array, mimeType: string): AudioExtension | undefined {
  return sniffAudio(head) ?? MIME_TYPES[mimeType.split(';')[0]!.trim().toLowerCase()];
}
