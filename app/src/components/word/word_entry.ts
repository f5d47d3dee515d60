// A dictionary entry as the server sends it, and what the card and the rows show of it.
import { deploy } from "../../config/deploy";
import type { WordRecord } from "../../model";

// The server marks line breaks with a backslash and the letter n, not a newline.
const lineMark = "\\n";

export function splitLines(text: string): string[] {
  return text.split(lineMark);
}

export interface WordView {
  word: string;
  // Absent when the entry has none (an empty text counts as none).
  phonetic: string | null;
  trans: string[];
  // null when the entry has no definitions; an empty `def` gives one empty line.
  def: string[] | null;
}

// `shown` is the word the user tapped; the card shows it rather than the headword
// (an inflected form answers with its base word's entry).
export function toWordView(r: WordRecord, shown?: string): WordView {
  const phonetic = typeof r.phonetic === "string" && r.phonetic !== "" ? r.phonetic : null;
  return {
    word: shown ?? String(r.word ?? ""),
    phonetic,
    trans: typeof r.trans === "string" ? splitLines(r.trans) : [],
    def: typeof r.def === "string" ? splitLines(r.def) : null,
  };
}

export type Accent = "uk" | "us";

export const accentCaption: Record<Accent, string> = { uk: "英", us: "美" };

// The word is escaped: a collected headword may hold spaces, apostrophes or an ampersand.
export function voiceUrl(word: string, accent: Accent, base: string = deploy.dictVoiceUrl): string {
  return `${base}type=${accent === "uk" ? 1 : 0}&audio=${encodeURIComponent(word)}`;
}
