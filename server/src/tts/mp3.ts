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

export interface Mp3Frame {
  offset: number;
  length: number;
  sampleRate: number;
  samples: number;
  kbps: number;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Walks the Layer III frame headers of `buf`; throws at the first byte that is not a frame. */
export function mp3Frames(buf: Uint8Array): Mp3Frame[] {
  const frames: Mp3Frame[] = [];
  let pos = 0;
  if (buf.length >= 10 && buf[0] === 0x49 && buf[1] === 0x44 && buf[2] === 0x33) {
    pos = 10 + (((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f));
  }
  if (pos >= buf.length) throw new Error("no MP3 frames");
  while (pos < buf.length) {
    if (pos + 4 > buf.length) throw new Error(`truncated frame header at ${pos}`);
    const b1 = buf[pos + 1];
    const b2 = buf[pos + 2];
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const rateIndex = (b2 >> 2) & 3;
    const rateRow = RATES[version];
    const bitrateIndex = b2 >> 4;
    if (buf[pos] !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || !rateRow || rateIndex === 3) {
      throw new Error(`no MP3 frame at ${pos}`);
    }
    const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[bitrateIndex];
    if (!kbps) throw new Error(`bad bitrate at ${pos}`);
    const sampleRate = rateRow[rateIndex];
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + ((b2 >> 1) & 1);
    if (pos + length > buf.length) throw new Error(`truncated frame at ${pos}`);
    frames.push({ offset: pos, length, sampleRate, samples, kbps });
    pos += length;
  }
  return frames;
}

/** Playing time in seconds, from the frame headers. */
export function mp3Duration(buf: Uint8Array): number {
  return mp3Frames(buf).reduce((s, f) => s + f.samples / f.sampleRate, 0);
}

/**
 * The longest run of leading frames that lasts at most `seconds`. Layer III frames only borrow
 * bits from earlier frames, so a prefix of whole frames is a valid file on its own.
 */
export function cutMp3(buf: Buffer, seconds: number): Buffer {
  let t = 0;
  let end = 0;
  for (const f of mp3Frames(buf)) {
    t += f.samples / f.sampleRate;
    if (t > seconds + 1e-9) break;
    end = f.offset + f.length;
  }
  return buf.subarray(0, end);
}
