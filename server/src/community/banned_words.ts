import { readFileSync, statSync } from "node:fs";

// Texts are compared in one form: compatibility forms folded (full-width letters, ligatures), case
// folded, and what people put between letters to slip past a list (spaces, punctuation, symbols,
// invisible characters) removed.
const filler = /[\s\p{P}\p{S}\p{Cf}]/gu;
export const folded = (text: string) => text.normalize("NFKC").toLowerCase().replace(filler, "");
// A word or phrase of Latin letters and digits is matched as whole words, so that "ass" does not
// refuse "class"; anything else (Chinese) anywhere in the folded text.
const latin = /^[a-z0-9]+(?:[^a-z0-9]+[a-z0-9]+)*$/;
const wholeWords = (entry: string) =>
  new RegExp(
    `(?<![\\p{L}\\p{N}])${entry.split(/[^a-z0-9]+/).join("[^\\p{L}\\p{N}]*")}(?![\\p{L}\\p{N}])`,
    "u",
  );

export interface BannedWords {
  // The first listed word the text holds, as listed; null when it holds none.
  find(text: string): string | null;
}

export function bannedWordsOf(lines: string[]): BannedWords {
  const words = lines
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith("#"))
    .map((word) => {
      const plain = word.normalize("NFKC").toLowerCase();
      return { word, key: folded(word), re: latin.test(plain) ? wholeWords(plain) : null };
    })
    .filter((w) => w.key);
  return {
    find(text) {
      const all = folded(text);
      const lower = text.normalize("NFKC").toLowerCase();
      for (const w of words) if (w.re ? w.re.test(lower) : all.includes(w.key)) return w.word;
      return null;
    },
  };
}

// The list in `file` (one word a line, "#" starts a comment), read again when the file changes; no
// file, no words.
export function bannedWordsFile(file: string): BannedWords {
  let stamp = "";
  let current = bannedWordsOf([]);
  return {
    find(text) {
      let next = "";
      try {
        const st = statSync(file);
        next = `${st.mtimeMs}:${st.size}`;
      } catch {
        next = "none";
      }
      if (next !== stamp) {
        current = bannedWordsOf(next === "none" ? [] : readFileSync(file, "utf8").split(/\r?\n/));
        stamp = next;
      }
      return current.find(text);
    },
  };
}
