/*
 * Checks the MP3 reader from single headers up to whole files. Header bytes are written out by
 * hand, while the framer and gapless tests read files built by mp3File, which also returns the
 * expected frames, offsets and sound length. The framer keeps unfinished bytes between push()
 * calls, so the same kind of file is fed in pieces of several sizes.
 */
import { describe, expect, it } from 'vitest';
import {
  frameHeader,
  id3Length,
  Mp3Framer,
  readGapless,
  soundSamples,
} from '../../src/platform/stream/mp3_frames';
import { audioFrame, mp3File, RENDERING, samplesPerFrame, SONG } from './mp3_fakes';

describe('MP3 frame headers', () => {
  // Length is 144 * bitrate / rate for MPEG-1 and 72 * bitrate / rate for the lower rates, rounded
  // down, plus one byte when padded: 72 * 48000 / 16000 = 216, and 144 * 128000 / 44100 = 417.9
  // gives 417, or 418 padded.
  it.each([
    [
      '16 kHz at 48 kb/s',
      [0xff, 0xf3, 0x68, 0x64],
      { sampleRate: 16000, samples: 576, length: 216 },
    ],
    ['16 kHz padded', [0xff, 0xf3, 0x6a, 0x64], { sampleRate: 16000, samples: 576, length: 217 }],
    [
      '44.1 kHz at 128 kb/s',
      [0xff, 0xfb, 0x90, 0x64],
      { sampleRate: 44100, samples: 1152, length: 417 },
    ],
    [
      '44.1 kHz padded',
      [0xff, 0xfb, 0x92, 0x64],
      { sampleRate: 44100, samples: 1152, length: 418 },
    ],
    [
      '48 kHz mono at 320 kb/s',
      [0xff, 0xfb, 0xe4, 0xc0],
      { sampleRate: 48000, channels: 1, length: 960 },
    ],
    [
      '8 kHz (MPEG-2.5) at 8 kb/s',
      [0xff, 0xe3, 0x18, 0x00],
      { sampleRate: 8000, samples: 576, length: 72 },
    ],
  ])('reads %s', (_name, bytes, expected) => {
    expect(frameHeader(Uint8Array.from(bytes), 0)).toMatchObject(expected);
  });

  it.each([
    ['no sync', [0xfe, 0xf3, 0x68, 0x64]],
    ['Layer II', [0xff, 0xfd, 0x90, 0x64]],
    ['the reserved version', [0xff, 0xeb, 0x90, 0x64]],
    ['a free bitrate', [0xff, 0xfb, 0x00, 0x64]],
    ['a bad bitrate', [0xff, 0xfb, 0xf0, 0x64]],
    ['a reserved rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['too few bytes', [0xff, 0xfb, 0x90]],
  ])('refuses %s', (_name, bytes) => {
    expect(frameHeader(Uint8Array.from(bytes), 0)).toBeUndefined();
  });

  it('measures an ID3v2 tag by its syncsafe size, and answers 0 without one', () => {
    // A syncsafe size has seven bits in a byte, so 0x01 0x7f is 128 + 127 = 255; the 10-byte tag
    // header comes on top.
    expect(id3Length(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0x01, 0x7f]))).toBe(
      10 + 255,
    );
    // Flag 0x10 announces a footer of 10 more bytes: 10 + 35 + 10 = 55.
    expect(id3Length(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 0, 35]))).toBe(55);
    expect(id3Length(audioFrame(RENDERING, 1))).toBe(0);
  });
});

describe('cutting a growing MP3 into frames', () => {
  it.each([
    ['16 kHz, one byte at a time', RENDERING, 1],
    ['16 kHz, in 7-byte pieces', RENDERING, 7],
    ['44.1 kHz, in 1000-byte pieces', SONG, 1000],
    ['44.1 kHz, all at once', SONG, 1 << 20],
  ])(
    'passes the tag and the Info frame over and answers each audio frame whole: %s',
    (_n, format, size) => {
      const file = mp3File(format, 40);
      const framer = new Mp3Framer();
      const frames = [];
      for (let at = 0; at < file.bytes.length; at += size) {
        frames.push(...framer.push(file.bytes.slice(at, at + size)));
      }
      expect(frames.map((frame) => frame.bytes)).toEqual(file.audioFrames);
      expect(frames.every((f) => f.sampleRate === format.sampleRate && f.channels === 2)).toBe(
        true,
      );
      expect(frames[0]!.samples).toBe(samplesPerFrame(format));
      // The offset counts from the start of the file, not of the piece pushed: 45 + 4 + 17 = 66 at
      // 16 kHz.
      expect(framer.infoTagAt).toBe(file.tagAt);
      expect(framer.leftover).toBe(0);
    },
  );

  it('keeps a frame cut short until its last byte comes', () => {
    const file = mp3File(RENDERING, 3);
    const framer = new Mp3Framer();
    expect(framer.push(file.bytes.slice(0, -1))).toHaveLength(2);
    expect(framer.leftover).toBe(file.audioFrames[2]!.length - 1);
    expect(framer.push(file.bytes.slice(-1))).toHaveLength(1);
  });

  it('throws on bytes that are no MP3, saying where', () => {
    const file = mp3File(RENDERING, 2);
    const broken = file.bytes.slice();
    // Skips the tag, the Info frame and the first audio frame, so the zero replaces the second
    // audio frame's sync byte.
    broken[45 + 216 + 216] = 0;
    expect(() => new Mp3Framer().push(broken)).toThrow(/not MP3/);
  });
});

describe("the Info frame's gapless figures", () => {
  // Sound is frames times samples less delay and padding: 100 * 576 - 576 - 1200 = 55824.
  it.each([
    [RENDERING, 100, 1200],
    [SONG, 7, 1681],
  ])('gives the sound length a gapless player has (%o)', (format, frames, padding) => {
    const file = mp3File(format, frames, padding);
    const gapless = readGapless(file.bytes, file.tagAt);
    expect(gapless).toEqual({ frames, delay: 576, padding });
    expect(soundSamples(gapless!, samplesPerFrame(format))).toBe(file.soundSamples);
  });

  it('answers undefined for a placeholder with no frame count', () => {
    const file = mp3File(RENDERING, 5);
    const placeholder = file.bytes.slice();
    // Clears only the flags and the frame count. The delay and padding stay, so the absent count
    // alone must give undefined.
    placeholder.fill(0, file.tagAt + 4, file.tagAt + 12);
    expect(readGapless(placeholder, file.tagAt)).toBeUndefined();
  });
});
