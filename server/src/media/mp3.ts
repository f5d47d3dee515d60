// MPEG audio Layer III at the frame level: reading real files (tags, an encoder's info frame, a cut
// last frame), and writing new files made of whole frames of another one (clips, dialogue tracks).

export interface Mp3Stream {
  /** Audio frames in order, by offset, length and bit rate; an encoder's info frame is not among them. */
  count: number;
  offsets: Float64Array;
  lengths: Uint16Array;
  kbps: Uint16Array;
  sampleRate: number;
  /** Samples per frame: 1152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  samples: number;
  /** Whether the bit rate changes from frame to frame. */
  vbr: boolean;
  /** Bytes skipped between frames to find the next one. */
  skipped: number;
  /** The encoder's info frame, when there is one. */
  info: { offset: number; length: number; lame: number } | null;
  /** Samples a player drops at the start because the info frame tells it the encoder's delay. */
  trimmed: number;
}

export class Mp3Error extends Error {}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Header {
  version: number;
  rateIndex: number;
  sampleRate: number;
  samples: number;
  kbps: number;
  length: number;
  mono: boolean;
  crc: boolean;
}

/** The Layer III frame header at `pos`, or null when the bytes there are not one. */
function header(buf: Uint8Array, pos: number): Header | null {
  if (pos + 4 > buf.length || buf[pos] !== 0xff) return null;
  const b1 = buf[pos + 1];
  const b2 = buf[pos + 2];
  if ((b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return null;
  const version = (b1 >> 3) & 3;
  const row = RATES[version];
  const rateIndex = (b2 >> 2) & 3;
  if (!row || rateIndex === 3) return null;
  const kbps = (version === 3 ? KBPS_V1 : KBPS_V2)[b2 >> 4];
  // Free-format streams (index 0) give no frame length; they are left to the converter.
  if (!kbps) return null;
  const sampleRate = row[rateIndex];
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + ((b2 >> 1) & 1);
  return {
    version,
    rateIndex,
    sampleRate,
    samples,
    kbps,
    length,
    mono: buf[pos + 3] >> 6 === 3,
    crc: (b1 & 1) === 0,
  };
}

function sideInfoLength(h: Header): number {
  if (h.version === 3) return h.mono ? 17 : 32;
  return h.mono ? 9 : 17;
}

const tag = (buf: Uint8Array, at: number, text: string) =>
  at >= 0 && at + text.length <= buf.length && [...text].every((c, i) => buf[at + i] === c.charCodeAt(0));

interface InfoFrame {
  /** Offset of "Xing" or "Info" in the frame, -1 for a VBRI frame. */
  xing: number;
  /** Offset of the encoder's extension ("LAME" and its kin), -1 when absent. */
  lame: number;
}

/** The fields of an encoder's info frame (Xing, Info or VBRI) at `pos`, or null for an audio frame. */
function infoFrame(buf: Uint8Array, pos: number, h: Header): InfoFrame | null {
  const x = pos + 4 + (h.crc ? 2 : 0) + sideInfoLength(h);
  if (tag(buf, x, "Xing") || tag(buf, x, "Info")) {
    const flags = new DataView(buf.buffer, buf.byteOffset + x + 4, 4).getUint32(0);
    const l = x + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
    const lame = ["LAME", "Lavf", "Lavc"].some((t) => tag(buf, l, t)) && l + 36 <= pos + h.length ? l : -1;
    return { xing: x - pos, lame: lame < 0 ? -1 : lame - pos };
  }
  return tag(buf, pos + 36, "VBRI") ? { xing: -1, lame: -1 } : null;
}

/** Where the audio ends: before an ID3v1 tag, an APEv2 tag or a Lyrics3 tag at the end. */
function audioEnd(buf: Uint8Array): number {
  let end = buf.length;
  for (let changed = true; changed; ) {
    changed = false;
    if (end >= 128 && tag(buf, end - 128, "TAG")) {
      end -= 128;
      changed = true;
    }
    if (end >= 32 && tag(buf, end - 32, "APETAGEX")) {
      const v = new DataView(buf.buffer, buf.byteOffset + end - 32, 32);
      const size = v.getUint32(12, true);
      const hasHeader = (v.getUint32(20, true) & 0x80000000) !== 0;
      const total = size + (hasHeader ? 32 : 0);
      if (total <= end) {
        end -= total;
        changed = true;
      }
    }
    if (end >= 15 && tag(buf, end - 9, "LYRICS200")) {
      const size = Number(String.fromCharCode(...buf.subarray(end - 15, end - 9)));
      if (Number.isInteger(size) && size + 15 <= end) {
        end -= size + 15;
        changed = true;
      }
    }
  }
  return end;
}

function id3Length(buf: Uint8Array, pos: number): number {
  if (!tag(buf, pos, "ID3") || pos + 10 > buf.length) return 0;
  const size = ((buf[pos + 6] & 0x7f) << 21) | ((buf[pos + 7] & 0x7f) << 14) | ((buf[pos + 8] & 0x7f) << 7);
  const footer = buf[pos + 5] & 0x10 ? 10 : 0;
  return 10 + (size | (buf[pos + 9] & 0x7f)) + footer;
}

/**
 * Reads the frames of an MP3 file. Tags at either end are passed over, as is a cut last frame and
 * a little junk between frames (a frame is trusted there only when the next one follows it). Throws
 * when the bytes are not one MP3 stream: no frames, mixed sample rates, or mostly junk.
 */
export function readMp3(buf: Uint8Array): Mp3Stream {
  let pos = 0;
  for (let n = id3Length(buf, pos); n > 0; n = id3Length(buf, pos)) pos += n;
  const end = audioEnd(buf);
  // Typed columns grown by doubling: a film has a few hundred thousand frames.
  let offsets = new Float64Array(1024);
  let lengths = new Uint16Array(1024);
  let rates = new Uint16Array(1024);
  let count = 0;
  const push = (offset: number, length: number, kbps: number) => {
    if (count === offsets.length) {
      const grow = <T extends Float64Array | Uint16Array>(a: T, n: T) => {
        n.set(a);
        return n;
      };
      offsets = grow(offsets, new Float64Array(count * 2));
      lengths = grow(lengths, new Uint16Array(count * 2));
      rates = grow(rates, new Uint16Array(count * 2));
    }
    if (count && kbps !== rates[0]) vbr = true;
    offsets[count] = offset;
    lengths[count] = length;
    rates[count++] = kbps;
  };
  let first: Header | null = null;
  let skipped = 0;
  let vbr = false;
  let info: Mp3Stream["info"] = null;
  let trimmed = 0;
  let synced = -1;
  // The common case, a frame right after a frame of the same stream, without building a header.
  let sameB1 = -1;
  let sameRate = -1;
  let kbpsOf: number[] = [];
  let lengthOf: number[] = [];
  while (pos < end) {
    if (
      pos === synced &&
      (buf[pos + 1] & 0xfe) === sameB1 &&
      (buf[pos + 2] & 0x0c) === sameRate &&
      buf[pos] === 0xff
    ) {
      const index = buf[pos + 2] >> 4;
      const length = lengthOf[index] + ((buf[pos + 2] >> 1) & 1);
      if (index > 0 && index < 15 && pos + length <= end) {
        push(pos, length, kbpsOf[index]);
        synced = pos += length;
        continue;
      }
    }
    const h = header(buf, pos);
    const fits = h !== null && pos + h.length <= end;
    const same = h !== null && (!first || (h.sampleRate === first.sampleRate && h.version === first.version));
    // Right after a frame the next header is trusted; after junk only when another frame follows it.
    const trusted =
      fits &&
      same &&
      (pos === synced || pos + h.length === end || header(buf, pos + h.length)?.sampleRate === h.sampleRate);
    if (!trusted) {
      // A last frame cut short, as a download that stopped early leaves it.
      if (h && same && !fits && pos === synced) break;
      pos++;
      skipped++;
      continue;
    }
    synced = pos + h.length;
    if (!first) {
      first = h;
      const h0 = h;
      sameB1 = buf[pos + 1] & 0xfe;
      sameRate = buf[pos + 2] & 0x0c;
      kbpsOf = h0.version === 3 ? KBPS_V1 : KBPS_V2;
      lengthOf = kbpsOf.map((k) => Math.floor(((h0.samples / 8) * k * 1000) / h0.sampleRate));
      const fields = infoFrame(buf, pos, h);
      if (fields) {
        info = { offset: pos, length: h.length, lame: fields.lame };
        if (fields.lame >= 0) {
          // Decoders drop the encoder's delay plus their own 529 samples.
          const at = pos + fields.lame + 21;
          trimmed = ((buf[at] << 4) | (buf[at + 1] >> 4)) + 529;
        }
        pos = synced;
        continue;
      }
    }
    push(pos, h.length, h.kbps);
    pos = synced;
  }
  if (!first || count === 0) throw new Mp3Error("no MPEG audio frames");
  let total = 0;
  for (let i = 0; i < count; i++) total += lengths[i];
  if (skipped > total / 100) {
    throw new Mp3Error(`${skipped} bytes between frames are not MPEG audio`);
  }
  return {
    count,
    offsets: offsets.subarray(0, count),
    lengths: lengths.subarray(0, count),
    kbps: rates.subarray(0, count),
    sampleRate: first.sampleRate,
    samples: first.samples,
    vbr,
    skipped,
    info,
    trimmed,
  };
}

/** Seconds of one frame. */
export const frameSeconds = (s: Mp3Stream) => s.samples / s.sampleRate;

/** Playing time in seconds. */
export const mp3Seconds = (s: Mp3Stream) => s.count * frameSeconds(s);

/** Where frame `i` ends. */
const frameEnd = (s: Mp3Stream, i: number) => s.offsets[i] + s.lengths[i];

/** The number of leading frames that last at most `seconds`. */
export function framesWithin(s: Mp3Stream, seconds: number): number {
  return Math.min(s.count, Math.floor(seconds / frameSeconds(s) + 1e-9));
}

/**
 * A VBR file's info frame: without one a player guesses the length from the first frames' bit rate.
 * It carries the frame and byte counts only, in a frame of the stream's own format.
 */
function xingFrame(buf: Uint8Array, like: number, frames: number, audioBytes: number): Buffer {
  const b1 = buf[like + 1] | 1; // no CRC
  const b3 = buf[like + 3];
  const h0 = header(buf, like)!;
  const table = h0.version === 3 ? KBPS_V1 : KBPS_V2;
  const need = 4 + sideInfoLength(h0) + 16;
  for (let index = 1; index < table.length; index++) {
    const b2 = (index << 4) | (h0.rateIndex << 2);
    const h = header(Uint8Array.from([0xff, b1, b2, b3]), 0)!;
    if (h.length < need) continue;
    const out = Buffer.alloc(h.length);
    out.set([0xff, b1, b2, b3]);
    const at = 4 + sideInfoLength(h);
    out.write("Xing", at, "latin1");
    out.writeUInt32BE(0x3, at + 4);
    out.writeUInt32BE(frames, at + 8);
    out.writeUInt32BE(audioBytes + h.length, at + 12);
    return out;
  }
  throw new Mp3Error("no bit rate can hold an info frame");
}

/**
 * A new MP3 of the frames [first, end) of each range, in order: whole frames only, so every range
 * starts and ends on a frame boundary. The source's tags and info frame are left out; a VBR result
 * gets an info frame of its own so that players know its length.
 */
export function joinFrames(buf: Uint8Array, s: Mp3Stream, ranges: [number, number][]): Buffer {
  const parts: Uint8Array[] = [];
  let count = 0;
  for (const [a, b] of ranges) {
    // Frames are copied in runs that are contiguous in the source (junk skipped between frames stays out).
    for (let run = a, i = a + 1; i <= b && a < b; i++) {
      if (i === b || s.offsets[i] !== frameEnd(s, i - 1)) {
        parts.push(buf.subarray(s.offsets[run], frameEnd(s, i - 1)));
        run = i;
      }
    }
    count += Math.max(0, b - a);
  }
  if (count === 0) return Buffer.alloc(0);
  if (s.vbr) {
    const bytes = parts.reduce((n, p) => n + p.length, 0);
    parts.unshift(xingFrame(buf, s.offsets[0], count, bytes));
  }
  return Buffer.concat(parts);
}

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, initial value 0). */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * The source's Xing or Info frame rewritten for the first `count` frames: their number, the file's
 * bytes and seek table, and no end padding (the clip ends mid-stream), so players keep dropping the
 * encoder's delay as they do for the whole file and know the clip's own length.
 */
function patchedInfo(buf: Uint8Array, s: Mp3Stream, count: number, audioBytes: number): Buffer | null {
  const src = s.info;
  if (!src) return null;
  const out = Buffer.from(buf.subarray(src.offset, src.offset + src.length));
  const h = header(out, 0)!;
  const fields = infoFrame(out, 0, h);
  if (!fields || fields.xing < 0) return null;
  let at = fields.xing + 4;
  const flags = out.readUInt32BE(at);
  at += 4;
  const total = audioBytes + out.length;
  if (flags & 1) {
    out.writeUInt32BE(count, at);
    at += 4;
  }
  if (flags & 2) {
    out.writeUInt32BE(total, at);
    at += 4;
  }
  if (flags & 4) {
    // Entry i: where the frame at i % of the playing time starts, in 256ths of the file.
    for (let i = 0; i < 100; i++) {
      const f = Math.min(count - 1, Math.floor((i / 100) * count));
      const pos = out.length + s.offsets[f] - s.offsets[0];
      out[at + i] = Math.min(255, Math.floor((pos * 256) / total));
    }
  }
  if (fields.lame >= 0) {
    const pad = fields.lame + 22;
    out[pad] &= 0xf0;
    out[pad + 1] = 0;
    out.writeUInt16BE(crc16(out.subarray(0, fields.lame + 34)), fields.lame + 34);
  }
  return out;
}

/**
 * The leading whole frames that last at most `seconds`: a prefix of the stream, so the source's info
 * frame, rewritten for the clip, still applies to it.
 */
export function clipMp3(buf: Uint8Array, s: Mp3Stream, seconds: number): Buffer {
  const count = framesWithin(s, seconds);
  const bytes = sumLengths(s, count);
  const contiguous = count > 0 && frameEnd(s, count - 1) - s.offsets[0] === bytes;
  const info = contiguous ? patchedInfo(buf, s, count, bytes) : null;
  if (!info) return joinFrames(buf, s, [[0, count]]);
  return Buffer.concat([info, buf.subarray(s.offsets[0], frameEnd(s, count - 1))]);
}

function sumLengths(s: Mp3Stream, count: number): number {
  let n = 0;
  for (let i = 0; i < count; i++) n += s.lengths[i];
  return n;
}
