/*
 * Checks that a file's format is read from its leading bytes, with the declared MIME type used
 * when those bytes match no known signature. The tables pass hand-built headers straight to
 * sniffAudio, and the last test gives audioExtensionOf both sources.
 */
import { describe, expect, it } from 'vitest';
import { audioExtensionOf, sniffAudio } from '../../src/lib/audio_import';

/**
 * Strings become one byte per character code and number arrays pass through as they are. The 16
 * trailing zeros lengthen a bare signature, so fLaC arrives as 20 bytes and its length is not what
 * decides.
 */
function head(...parts: (string | number[])[]): Uint8Array {
  const bytes = parts.flatMap((part) =>
    typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
  );
  return new Uint8Array([...bytes, ...new Array<number>(16).fill(0)]);
}

describe('recognising an opened audio file by its first bytes', () => {
  it.each([
    ['wav', head('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['aiff', head('FORM', [0, 0, 0, 0], 'AIFF')],
    ['flac', head('fLaC')],
    ['ogg', head('OggS')],
    ['m4a', head([0, 0, 0, 32], 'ftypM4A ')],
    ['webm', head([0x1a, 0x45, 0xdf, 0xa3])],
    ['mp3', head('ID3', [4, 0])],
    ['mp3', head([0xff, 0xfb, 0x90, 0x64])],
    ['aac', head([0xff, 0xf1, 0x50, 0x80])],
    ['aac', head([0xff, 0xf9, 0x50, 0x80])],
  ])('%s', (extension, bytes) => {
    expect(sniffAudio(bytes)).toBe(extension);
  });

  it.each([
    ['random bytes', head([0x12, 0x34, 0x56, 0x78, 0x9a])],
    ['a RIFF that is not audio', head('RIFF', [0, 0, 0, 0], 'AVI ')],
    ['too short', new Uint8Array([0xff, 0xfb])],
  ])('%s is not recognised', (_name, bytes) => {
    expect(sniffAudio(bytes)).toBeUndefined();
  });

  it('falls back to the declared type, and never to anything else', () => {
    const unknown = head([1, 2, 3, 4]);
    expect(audioExtensionOf(unknown, 'audio/mpeg')).toBe('mp3');
    expect(audioExtensionOf(unknown, 'audio/x-m4a; codecs=mp4a')).toBe('m4a');
    expect(audioExtensionOf(unknown, 'application/octet-stream')).toBeUndefined();
    expect(audioExtensionOf(unknown, '')).toBeUndefined();
    // Bytes win over the declaration: the fLaC signature gives flac although the type says mp3.
    expect(audioExtensionOf(head('fLaC'), 'audio/mpeg')).toBe('flac');
  });
});
