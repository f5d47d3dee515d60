// A large catalogue for the server bench: the real demo movies spread through `count` entries whose
// titles are CC-CEDICT words (Chinese titles, English names from their glosses), and the demo
// movies' folders linked in, so that the server takes the folder as complete demo content.
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { IMPORT_FIRST_ID, MOVIE_FILES } from "../server/src/catalogue/layout.ts";
import { rng } from "../server/src/demo/rng.ts";
import { loadCedictEntries } from "../server/src/dict/cedict.ts";
import type { CatalogueEntry } from "../server/src/repos/movies.ts";

const titleCase = (s: string) => s.replace(/\b[a-z]/g, (c) => c.toUpperCase());

// `firstId`: generated ids at 10001 and above are those of imported movies, which the server drops
// from its catalogue when their folders are missing; so those are written as imported movies' records
// into `importDir` (the data folder's `catalogue`), which must then be given. Below that they stay
// demo entries.
export function writeLargeCatalogue(
  realDir: string,
  outDir: string,
  count: number,
  firstId = 100_000,
  importDir?: string,
): CatalogueEntry[] {
  if (firstId + count > IMPORT_FIRST_ID && !importDir)
    throw new Error("ids of imported movies need their folders: give importDir");
  const real = JSON.parse(readFileSync(path.join(realDir, "catalog.json"), "utf8")) as CatalogueEntry[];
  // Everyday words: two to four Han characters with a short plain gloss.
  const words = loadCedictEntries()
    .map(([, simp, , meanings]) => ({
      zh: simp,
      en: (Array.isArray(meanings) ? meanings[0] : meanings) ?? "",
    }))
    .filter((w) => /^\p{Script=Han}{2,4}$/u.test(w.zh) && /^[a-z][a-z ']{2,24}$/.test(w.en));
  const rand = rng(26_000);
  const pick = () => words[Math.floor(rand() * words.length)];
  const every = Math.floor(count / real.length);
  const out: CatalogueEntry[] = [];
  for (let i = 0; out.length < count; i++) {
    if (i % every === 0 && i / every < real.length) {
      out.push(real[i / every]);
      continue;
    }
    const a = pick();
    const b = pick();
    const like = real[i % real.length];
    out.push({
      ...like,
      id: firstId + i,
      title: rand() < 0.5 ? a.zh : `${a.zh}${b.zh}`,
      name: titleCase(rand() < 0.5 ? a.en : `${a.en} and ${b.en}`),
    });
  }
  mkdirSync(outDir, { recursive: true });
  const demo = out.filter((m) => m.id < IMPORT_FIRST_ID);
  writeFileSync(path.join(outDir, "catalog.json"), JSON.stringify(demo));
  // The server lists an imported movie by its record alone; its media are not asked for here.
  for (const m of out) {
    if (m.id < IMPORT_FIRST_ID) continue;
    const dir = path.join(importDir!, String(m.id));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, MOVIE_FILES.record), JSON.stringify(m));
  }
  copyFileSync(path.join(realDir, "version.json"), path.join(outDir, "version.json"));
  for (const m of real) symlinkSync(path.resolve(realDir, String(m.id)), path.join(outDir, String(m.id)));
  return out;
}

// Words of the demo movies' transcripts, as users tap them: lower case, each once.
export function transcriptWords(demoDir: string, ids: number[], max: number): string[] {
  const words = ids.flatMap(
    (id) => readFileSync(path.join(demoDir, String(id), "subtitle.srt"), "utf8").match(/[A-Za-z]{3,}/g) ?? [],
  );
  return [...new Set(words.map((w) => w.toLowerCase()))].slice(0, max);
}
