// 16-bit PCM WAV reading and writing for generated audio.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes planar float channels (-1..1) as an interleaved 16-bit PCM WAV file. With a channel
 * mask the file is WAVE_FORMAT_EXTENSIBLE, so readers know each channel's name (FFmpeg refuses
 * to convert a stream of more than two channels whose layout it does not know).
 */
export function writeWav(path, channels, sampleRate, { channelMask } = {}) {
  const numChannels = channels.length;
  const frames = channels[0].length;
  const dataSize = frames * numChannels * 2;
  const fmtSize = channelMask === undefined ? 16 : 40;
  const header = 28 + fmtSize;
  const buf = Buffer.alloc(header + dataSize);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(header - 8 + dataSize, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(fmtSize, 16);
  buf.writeUInt16LE(channelMask === undefined ? 1 : 0xfffe, 20);
  buf.writeUInt16LE(numChannels, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * numChannels * 2, 28);
  buf.writeUInt16LE(numChannels * 2, 32);
  buf.writeUInt16LE(16, 34);
  if (channelMask !== undefined) {
    buf.writeUInt16LE(22, 36);
    buf.writeUInt16LE(16, 38);
    buf.writeUInt32LE(channelMask, 40);
    // The PCM sub-format GUID, 00000001-0000-0010-8000-00aa00389b71.
    Buffer.from('0100000000001000800000aa00389b71', 'hex').copy(buf, 44);
  }
  buf.write('data', header - 8, 'ascii');
  buf.writeUInt32LE(dataSize, header - 4);
  let offset = header;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < numChannels; c++) {
      buf.writeInt16LE(toInt16(channels[c][i]), offset);
      offset += 2;
    }
  }
  mkdirSync(dirname(path), { recursive: true });
  // Whole at once: one who reads the file as it is written sees the old bytes or the new.
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, buf);
  renameSync(partial, path);
}

/**
 * Reads a 16-bit PCM WAV file into planar float channels.
 * @param {string} path
 * @returns {{ sampleRate: number, channels: Float32Array[] }}
 */
export function readWav(path) {
  const buf = readFileSync(path);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`${path}: not a RIFF/WAVE file`);
  }
  let fmt = null;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') fmt = parseFmt(buf, body, path);
    if (id === 'data') {
      if (!fmt) throw new Error(`${path}: data chunk before fmt chunk`);
      const end = Math.min(body + size, buf.length);
      return { sampleRate: fmt.sampleRate, channels: deinterleave(buf, body, end, fmt.channels) };
    }
    offset = body + size + (size & 1);
  }
  throw new Error(`${path}: no data chunk`);
}

function parseFmt(buf, at, path) {
  const format = buf.readUInt16LE(at);
  const bits = buf.readUInt16LE(at + 14);
  const pcm = format === 1 || (format === 0xfffe && buf.readUInt16LE(at + 24) === 1);
  if (!pcm || bits !== 16) throw new Error(`${path}: only 16-bit PCM is supported`);
  return { channels: buf.readUInt16LE(at + 2), sampleRate: buf.readUInt32LE(at + 4) };
}

function deinterleave(buf, start, end, numChannels) {
  const frames = Math.floor((end - start) / (2 * numChannels));
  const channels = Array.from({ length: numChannels }, () => new Float32Array(frames));
  let offset = start;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < numChannels; c++) {
      channels[c][i] = buf.readInt16LE(offset) / 32768;
      offset += 2;
    }
  }
  return channels;
}

function toInt16(x) {
  const v = Math.round(Math.max(-1, Math.min(1, x)) * 32767);
  return Number.isFinite(v) ? v : 0;
}
