import { Mp3Encoder } from "@breezystack/lamejs";

/**
 * Samples a decoder emits before the first input sample (LAME's encoder delay of 576 plus the
 * decoder's 529). Our files carry no gapless tag, so players play this lead-in; timings that must
 * match what is heard add it.
 */
export const MP3_DELAY_SAMPLES = 1105;

/** Mono CBR MP3. 48 kbps is plenty for speech at 22050 Hz. */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 48): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  const push = (chunk: Uint8Array) => {
    // lamejs reuses its output buffer, so copy.
    if (chunk.length) parts.push(Buffer.from(chunk));
  };
  const block = 1152 * 8;
  for (let i = 0; i < samples.length; i += block) push(encoder.encodeBuffer(samples.subarray(i, i + block)));
  push(encoder.flush());
  return Buffer.concat(parts);
}
