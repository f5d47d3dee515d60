// Subtitle text as people have it: its encoding found from the bytes, and Chinese made Simplified.

import { createRequire } from "node:module";
import chardet from "chardet";

export interface DecodedText {
  text: string;
  /** The encoding it was read as, in the WHATWG name (utf-8, utf-16le, gb18030, big5, windows-1252). */
  encoding: string;
}

const decode = (label: string, bytes: Uint8Array) => new TextDecoder(label, { fatal: true }).decode(bytes);

// What the detector may answer, by the decoder that reads it.
const DETECTED: Record<string, string> = {
  "UTF-8": "utf-8",
  "UTF-16LE": "utf-16le",
  "UTF-16BE": "utf-16be",
  GB18030: "gb18030",
  Big5: "big5",
  // Western files are read as Windows-1252, the superset that editors actually write.
  "ISO-8859-1": "windows-1252",
  "windows-1252": "windows-1252",
};

/** UTF-16 without a byte order mark: text in the Latin range has a zero in every other byte. */
function utf16Guess(bytes: Uint8Array): string | null {
  const n = Math.min(bytes.length & ~1, 8192);
  if (n < 8) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  const pairs = n / 2;
  if (odd > pairs * 0.3 && even < pairs * 0.05) return "utf-16le";
  if (even > pairs * 0.3 && odd < pairs * 0.05) return "utf-16be";
  return null;
}

/**
 * Reads subtitle bytes as text: a byte order mark decides; else valid UTF-8 is UTF-8; else UTF-16 by
 * its zero bytes; else the encoding a statistical detector finds among GB18030 (GBK), Big5 and
 * Windows-1252. Throws when none of them reads the bytes.
 */
export function decodeText(bytes: Uint8Array): DecodedText {
  const boms: [number[], string][] = [
    [[0xef, 0xbb, 0xbf], "utf-8"],
    [[0xff, 0xfe], "utf-16le"],
    [[0xfe, 0xff], "utf-16be"],
  ];
  for (const [mark, encoding] of boms) {
    if (mark.every((b, i) => bytes[i] === b)) {
      try {
        // The decoder drops the mark itself.
        return { text: decode(encoding, bytes), encoding };
      } catch {
        throw new Error(
          `starts with the ${encoding.toUpperCase()} byte order mark but is not valid ${encoding.toUpperCase()}`,
        );
      }
    }
  }
  try {
    return { text: decode("utf-8", bytes), encoding: "utf-8" };
  } catch {
    // Not UTF-8: one of the legacy encodings below.
  }
  const utf16 = utf16Guess(bytes);
  if (utf16) {
    try {
      return { text: decode(utf16, bytes), encoding: utf16 };
    } catch {
      // Zeros that were not UTF-16 after all.
    }
  }
  const found = chardet.analyse(bytes);
  for (const { name } of found) {
    const encoding = DETECTED[name];
    if (!encoding) continue;
    try {
      return { text: decode(encoding, bytes), encoding };
    } catch {
      // The detector's guess does not read every byte; try its next one.
    }
  }
  const guess = found[0]?.name;
  throw new Error(
    `cannot tell its text encoding${guess ? ` (it looks like ${guess})` : ""}: save it as UTF-8, UTF-16, GB18030/GBK or Big5`,
  );
}

let toSimplified: ((s: string) => string) | undefined;

/** Traditional Chinese to Simplified, with the Taiwan forms and phrases OpenCC knows. */
export function simplify(text: string): string {
  // OpenCC's tables load on first use only.
  toSimplified ??= (
    createRequire(import.meta.url)("opencc-js/t2cn") as typeof import("opencc-js/t2cn")
  ).Converter({ from: "tw", to: "cn" });
  return toSimplified(text);
}

const HAN = /\p{Script=Han}/gu;
// Common characters written only in Traditional Chinese; text without any reads as Simplified.
const TRADITIONAL =
  /[們個這說時會對來為國過還裡後麼樣學見話東長開關門問間頭題體無與愛讓點進種現電實業當經發邊]/u;

/** Whether Chinese text reads as Traditional: enough of its characters change when simplified. */
export function looksTraditional(text: string): boolean {
  const han = text.match(HAN)?.join("") ?? "";
  if (han.length < 10 || !TRADITIONAL.test(han)) return false;
  const simple = simplify(han);
  let changed = 0;
  for (let i = 0; i < han.length; i++) if (han[i] !== simple[i]) changed++;
  return changed / han.length > 0.05;
}
