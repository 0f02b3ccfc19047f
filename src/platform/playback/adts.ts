// ADTS (raw AAC) has no length field, so browsers guess its duration from the bit rate.
// Counting its frames gives the exact length.

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const HEADER_BYTES = 7;
const SAMPLES_PER_BLOCK = 1024;

/** Whether the bytes begin with an ADTS frame header. */
export function isAdts(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_BYTES && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0;
}

/** The duration of an ADTS AAC file in milliseconds, or undefined when it is not one. */
export function adtsDurationMs(bytes: Uint8Array): number | undefined {
  if (!isAdts(bytes)) return undefined;
  const sampleRate = SAMPLE_RATES[((bytes[2] ?? 0) >> 2) & 0x0f];
  if (!sampleRate) return undefined;
  let samples = 0;
  for (let at = 0; at + HEADER_BYTES <= bytes.length;) {
    const header = bytes.subarray(at, at + HEADER_BYTES);
    if (!isAdts(header)) break;
    const frameBytes = ((header[3]! & 0x03) << 11) | (header[4]! << 3) | (header[5]! >> 5);
    if (frameBytes < HEADER_BYTES || at + frameBytes > bytes.length) break;
    samples += ((header[6]! & 0x03) + 1) * SAMPLES_PER_BLOCK;
    at += frameBytes;
  }
  return (samples * 1000) / sampleRate;
}
