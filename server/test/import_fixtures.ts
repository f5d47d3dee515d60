// Fixtures the import tests make themselves: subtitle text in the encodings people have, and
// soundtracks of synthesized speech at known times in the audio formats people have.
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "../src/media/ffmpeg.js";
import { speechBounds, synthesize } from "../src/tts/index.js";

const tables = new Map<string, Map<string, number[]>>();

// Encoder tables made by running the platform's decoder over every two-byte sequence.
function table(label: "gbk" | "big5"): Map<string, number[]> {
  let t = tables.get(label);
  if (!t) {
    t = new Map();
    const d = new TextDecoder(label, { fatal: true });
    for (let a = 0x81; a <= 0xfe; a++)
      for (let b = 0x40; b <= 0xfe; b++) {
        try {
          const s = d.decode(Uint8Array.of(a, b));
          if (s.length === 1 && !t.has(s)) t.set(s, [a, b]);
        } catch {}
      }
    tables.set(label, t);
  }
  return t;
}

export type Encoding = "utf-8" | "utf-8-bom" | "utf-16le" | "utf-16le-bom" | "utf-16be-bom" | "gbk" | "big5";

export function encode(text: string, encoding: Encoding): Buffer {
  switch (encoding) {
    case "utf-8":
      return Buffer.from(text, "utf8");
    case "utf-8-bom":
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]);
    case "utf-16le":
      return Buffer.from(text, "utf16le");
    case "utf-16le-bom":
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]);
    case "utf-16be-bom":
      return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, "utf16le").swap16()]);
    default: {
      const t = table(encoding);
      const out: number[] = [];
      for (const c of text) {
        const cp = c.codePointAt(0)!;
        if (cp < 0x80) out.push(cp);
        else {
          const bytes = t.get(c);
          if (!bytes) throw new Error(`${c} has no ${encoding} form`);
          out.push(...bytes);
        }
      }
      return Buffer.from(out);
    }
  }
}

export const crlf = (lines: string[]) => lines.map((l) => `${l}\r\n`).join("");

export interface SpokenLine {
  en: string;
  zh: string;
  /** Traditional form of `zh`, for Big5 files. */
  tw: string;
}

export const LINES: SpokenLine[] = [
  { en: "Good morning, captain.", zh: "早上好，船长。", tw: "早上好，船長。" },
  { en: "The storm is coming from the west.", zh: "风暴从西边来了。", tw: "風暴從西邊來了。" },
  { en: "Close the windows and wait for me.", zh: "关上窗户，等我回来。", tw: "關上窗戶，等我回來。" },
  { en: "We will sail again tomorrow.", zh: "我们明天再出海。", tw: "我們明天再出海。" },
];

export interface Placed {
  line: SpokenLine;
  /** Where the speech is in the soundtrack, in ms, as heard. */
  start: number;
  end: number;
}

export interface Soundtrack {
  wav: string;
  placed: Placed[];
  seconds: number;
}

const SR = 22050;

/** A mono 16-bit WAV file of `samples`. */
export function wavBytes(samples: Int16Array, sr: number): Buffer {
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + samples.byteLength, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sr, 24);
  head.writeUInt32LE(sr * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([head, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

/**
 * A WAV soundtrack of espeak-ng speaking `lines`, the first after `lead` seconds and each after a
 * pause of `gap` seconds, with a low hum under everything so that the pauses are not digital silence.
 */
export async function speechSoundtrack(
  dir: string,
  lines: SpokenLine[] = LINES,
  opts: { lead?: number; gap?: number; tail?: number } = {},
): Promise<Soundtrack> {
  const { lead = 1.5, gap = 2, tail = 1.5 } = opts;
  const parts: Int16Array[] = [];
  const placed: Placed[] = [];
  let at = 0;
  const pause = (sec: number) => {
    const n = Math.round(sec * SR);
    parts.push(new Int16Array(n));
    at += n;
  };
  pause(lead);
  for (const [i, line] of lines.entries()) {
    if (i) pause(gap);
    const { samples, sampleRate } = await synthesize(line.en, { voice: "en-us" });
    if (sampleRate !== SR) throw new Error(`espeak-ng spoke at ${sampleRate} Hz`);
    const [s, e] = speechBounds(samples, sampleRate);
    const speech = samples.slice(s, e);
    placed.push({
      line,
      start: Math.round((at * 1000) / SR),
      end: Math.round(((at + speech.length) * 1000) / SR),
    });
    parts.push(speech);
    at += speech.length;
  }
  pause(tail);
  const track = new Int16Array(at);
  let o = 0;
  for (const p of parts) {
    track.set(p, o);
    o += p.length;
  }
  for (let i = 0; i < track.length; i++)
    track[i] = Math.max(-32768, Math.min(32767, track[i] + Math.round(40 * Math.sin(i / 40))));
  await mkdir(dir, { recursive: true });
  const wav = path.join(dir, "speech.wav");
  await writeFile(wav, wavBytes(track, SR));
  return { wav, placed, seconds: at / SR };
}

/** The soundtrack in another format, encoded by the packaged FFmpeg. */
export async function encodeAudio(wav: string, out: string): Promise<string> {
  const ext = path.extname(out).slice(1);
  const codec: Record<string, string[]> = {
    wav: ["-c:a", "pcm_s16le"],
    flac: ["-c:a", "flac"],
    m4a: ["-c:a", "aac", "-b:a", "96k"],
    opus: ["-c:a", "libopus", "-b:a", "32k"],
    mp3: ["-c:a", "libmp3lame", "-b:a", "64k"],
  };
  await runFfmpeg(["-i", wav, ...codec[ext], "-y", out]);
  return out;
}

/** Cue text of a bilingual SRT for placed lines. */
export function bilingualSrt(placed: Placed[], chinese: "zh" | "tw" = "zh"): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const t = (ms: number) =>
    `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
  return crlf(
    placed.flatMap((c, i) => [
      String(i + 1),
      `${t(c.start)} --> ${t(c.end)}`,
      c.line[chinese],
      c.line.en,
      "",
    ]),
  );
}

export const metadata = {
  title: "风暴来临",
  name: "The Storm Comes",
  year: "2024",
  director: "安娜·贝尔/汤姆·里德",
  star: "莉娜·霍克/马克·斯通",
  area: "英国",
  type: "剧情/冒险",
  plot: "港口小镇迎来百年一遇的风暴，船长和女儿必须在天亮前做出选择。",
  rate: "8.2",
};

/** A movie folder as an operator has it: the speech soundtrack as WAV, one bilingual SRT, facts, a cover. */
export async function movieFolder(dir: string): Promise<string> {
  const track = await speechSoundtrack(path.join(dir, "src"));
  const source = path.join(dir, "film");
  await mkdir(source);
  await cp(track.wav, path.join(source, "The Storm Comes.wav"));
  await writeFile(path.join(source, "The Storm Comes.srt"), bilingualSrt(track.placed));
  await writeFile(path.join(source, "movie.json"), JSON.stringify(metadata));
  const sharp = (await import("sharp")).default;
  await sharp({ create: { width: 400, height: 600, channels: 3, background: "#884422" } })
    .jpeg()
    .toFile(path.join(source, "poster.jpg"));
  return source;
}
