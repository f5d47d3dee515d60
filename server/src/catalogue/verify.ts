// Whether a placed movie folder still holds what its record says: every file there, of its size, and
// readable as what it is.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parseSrt } from "@zolara/shared/srt";
import { mp3Seconds, readMp3 } from "../media/mp3.js";
import { MOVIE_FILES, type MovieFile, type MovieRecordFile } from "./layout.js";

/** The faults found, none when the movie is whole. */
export async function verifyMovie(dir: string, record: MovieRecordFile): Promise<string[]> {
  const faults: string[] = [];
  const file = (k: MovieFile) => path.join(dir, MOVIE_FILES[k]);
  // A record without `bytes` checks nothing here and goes straight on to the content checks.
  for (const [k, bytes] of Object.entries(record.bytes ?? {}) as [Exclude<MovieFile, "record">, number][]) {
    try {
      const size = (await stat(file(k))).size;
      if (size !== bytes) faults.push(`${MOVIE_FILES[k]} has ${size} bytes, the record says ${bytes}`);
    } catch {
      faults.push(`${MOVIE_FILES[k]} is missing`);
    }
  }
  // Sizes come first: a missing or resized file ends the check here, so it is not reported a
  // second time for its content.
  if (faults.length) return faults;
  const audio = async (k: MovieFile, seconds?: number) => {
    try {
      const s = readMp3(await readFile(file(k)));
      // A second either way is allowed: against a recorded 120 s, 120.8 s passes and 121.2 s is a
      // fault. Without `seconds` the file only has to read as an MP3.
      if (seconds !== undefined && Math.abs(mp3Seconds(s) - seconds) > 1) {
        faults.push(`${MOVIE_FILES[k]} lasts ${mp3Seconds(s).toFixed(1)} s, the record says ${seconds} s`);
      }
    } catch (e) {
      faults.push(`${MOVIE_FILES[k]} is no MP3: ${(e as Error).message}`);
    }
  };
  // Awaited one by one, so the faults come out in the same order on each run.
  await audio("full", record.seconds);
  await audio("clip");
  await audio("dialogue", record.dialogueSeconds);
  await audio("dialogueClip");
  const lines = async (k: MovieFile, want: number) => {
    const got = parseSrt(await readFile(file(k), "utf8")).length;
    if (got !== want)
      faults.push(`${MOVIE_FILES[k]} reads as ${got} lines in the app, the record says ${want}`);
  };
  await lines("subtitle", record.lines);
  await lines("dialogueSubtitle", record.dialogueLines);
  try {
    // Loaded only once the sizes have matched. `metadata()` reads the image's header without
    // decoding its pixels.
    const sharp = (await import("sharp")).default;
    await sharp(file("cover")).metadata();
  } catch (e) {
    faults.push(`${MOVIE_FILES.cover} is no image: ${(e as Error).message}`);
  }
  return faults;
}
