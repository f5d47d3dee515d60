// ARPAbet (CMU pronouncing dictionary, General American) to IPA in the style Chinese learners
// know from their dictionaries: long vowels marked with ː, rhotic r kept ("/ˈwɔːtər/"), stress
// marks before the stressed syllable, none for single-syllable words.

const VOWELS: Record<string, [stressed: string, unstressed: string]> = {
  AA: ["ɑː", "ɑː"],
  AE: ["æ", "æ"],
  AH: ["ʌ", "ə"],
  AO: ["ɔː", "ɔː"],
  AW: ["aʊ", "aʊ"],
  AY: ["aɪ", "aɪ"],
  EH: ["e", "e"],
  ER: ["ɜːr", "ər"],
  EY: ["eɪ", "eɪ"],
  IH: ["ɪ", "ɪ"],
  IY: ["iː", "i"],
  OW: ["oʊ", "oʊ"],
  OY: ["ɔɪ", "ɔɪ"],
  UH: ["ʊ", "ʊ"],
  UW: ["uː", "u"],
};

const CONSONANTS: Record<string, string> = {
  B: "b",
  CH: "tʃ",
  D: "d",
  DH: "ð",
  F: "f",
  G: "ɡ",
  HH: "h",
  JH: "dʒ",
  K: "k",
  L: "l",
  M: "m",
  N: "n",
  NG: "ŋ",
  P: "p",
  R: "r",
  S: "s",
  SH: "ʃ",
  T: "t",
  TH: "θ",
  V: "v",
  W: "w",
  Y: "j",
  Z: "z",
  ZH: "ʒ",
};

// Onsets English allows word-initially; the stress mark goes before the longest one that ends
// the consonant run in front of a stressed vowel (maximal onset).
const ONSETS = new Set(
  [
    "P R",
    "P L",
    "P Y",
    "B R",
    "B L",
    "B Y",
    "T R",
    "T W",
    "D R",
    "D W",
    "K R",
    "K L",
    "K W",
    "K Y",
    "G R",
    "G L",
    "G W",
    "F R",
    "F L",
    "F Y",
    "V Y",
    "M Y",
    "HH Y",
    "TH R",
    "SH R",
    "S P",
    "S T",
    "S K",
    "S M",
    "S N",
    "S L",
    "S W",
    "S F",
    "S P R",
    "S P L",
    "S T R",
    "S K R",
    "S K W",
    "S P Y",
    "S K Y",
  ].concat(Object.keys(CONSONANTS).filter((c) => c !== "NG")),
);

/** Converts one CMU pronunciation ("W AO1 T ER0") to IPA between slashes, or "" if malformed. */
export function arpabetToIpa(arpabet: string): string {
  const phones = arpabet.trim().split(/\s+/).filter(Boolean);
  if (phones.length === 0) return "";
  const parts: { ipa: string; vowel: boolean; stress: number }[] = [];
  for (const p of phones) {
    const m = /^([A-Z]+)([012])?$/.exec(p);
    if (!m) return "";
    const [, base, digit] = m;
    const v = VOWELS[base];
    if (v) {
      const stress = digit === undefined ? 0 : Number(digit);
      parts.push({ ipa: stress > 0 ? v[0] : v[1], vowel: true, stress });
    } else {
      const c = CONSONANTS[base];
      if (c === undefined) return "";
      parts.push({ ipa: c, vowel: false, stress: 0 });
    }
  }
  const vowelCount = parts.filter((p) => p.vowel).length;
  const bases = phones.map((x) => x.replace(/[012]$/, ""));
  const marks = new Map<number, string>();
  if (vowelCount > 1) {
    let prevVowel = -1;
    for (let i = 0; i < parts.length; i++) {
      if (!parts[i].vowel) continue;
      const stress = parts[i].stress;
      if (stress > 0) {
        // Word-initial consonants all belong to the first syllable; elsewhere take the longest
        // legal onset among the consonants since the previous vowel.
        let start = prevVowel < 0 ? 0 : i;
        for (let s = prevVowel + 1; prevVowel >= 0 && s < i; s++) {
          if (ONSETS.has(bases.slice(s, i).join(" "))) {
            start = s;
            break;
          }
        }
        marks.set(start, stress === 1 ? "ˈ" : "ˌ");
      }
      prevVowel = i;
    }
  }
  let out = "";
  for (let i = 0; i < parts.length; i++) out += (marks.get(i) ?? "") + parts[i].ipa;
  return `/${out}/`;
}
