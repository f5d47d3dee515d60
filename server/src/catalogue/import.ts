// One movie from a folder of the files people have (soundtrack, subtitles, cover, movie.json) into a
// folder of the files the server serves, every one of them checked. Nothing here touches the catalogue:
// the caller places the finished folder.
import { copyFile, open, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { CONVERT_RATE, convertToMp3, FfmpegMissing, ffmpeg } from "../media/ffmpeg.js";
import { clipMp3, Mp3Error, type Mp3Stream, mp3Seconds, readMp3 } from "../media/mp3.js";
import { writeCover } from "./cover.js";
import { buildDialogue } from "./dialogue.js";
import { MOVIE_FILES, type MovieFile, type MovieRecordFile, megabytes } from "./layout.js";
import { METADATA_FILE, type MovieFacts, readFacts } from "./metadata.js";
import { ImportProblem } from "./problem.js";
import { storedSrt } from "./srt.js";
import { type Cue, readSubtitles, type Subtitles, stamp } from "./subtitles.js";

export const CLIP_SECONDS = 60;

const AUDIO = [
  "mp3",
  "m4a",
  "m4b",
  "aac",
  "mp4",
  "flac",
  "wav",
  "wave",
  "opus",
  "ogg",
  "oga",
  "webm",
  "mka",
  "wma",
  "aif",
  "aiff",
];
const SUBTITLES = ["srt", "vtt", "webvtt", "ass", "ssa"];
const IMAGES = ["jpg", "jpeg", "png", "webp", "gif", "avif", "tif", "tiff", "svg"];

/** The samples a converted file's decoder plays before the first input sample (LAME 576 + 529). */
const CONVERT_DELAY_SAMPLES = 1105;

/** The app's subtitle times have one hour digit. */
const MAX_SECONDS = 10 * 3600 - 1;

export interface SourceFolder {
  dir: string;
  audio: string;
  subtitles: string[];
  cover: string;
  metadata: string;
  ignored: string[];
}

const ext = (name: string) => path.extname(name).slice(1).toLowerCase();

function readError(file: string, e: unknown): ImportProblem {
  const code = (e as NodeJS.ErrnoException).code;
  const why =
    code === "EACCES" || code === "EPERM"
      ? "cannot be read (permission denied)"
      : code === "ENOENT"
        ? "does not exist"
        : code === "ENOTDIR"
          ? "is not a folder"
          : code === "EISDIR"
            ? "is a folder, not a file"
            : `cannot be read (${(e as Error).message})`;
  return new ImportProblem(file, why);
}

/** Finds the movie's files in `dir` by their kind; says what is missing or more than once there. */
export async function scanFolder(dir: string): Promise<SourceFolder> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (e) {
    throw readError(dir, e);
  }
  const files = entries
    .filter((e) => !e.name.startsWith(".") && (e.isFile() || e.isSymbolicLink()))
    .map((e) => e.name);
  files.sort();
  const of = (kinds: string[]) => files.filter((f) => kinds.includes(ext(f)));
  const audio = of(AUDIO);
  const subtitles = of(SUBTITLES);
  const covers = of(IMAGES);
  const here = (f: string) => path.join(dir, f);
  // How many of a kind the folder must hold, and what to say when it holds none or too many.
  const count = (found: string[], max: number, none: string, many: string) => {
    if (found.length < 1 || found.length > max)
      throw new ImportProblem(dir, found.length ? `${many} (${found.join(", ")})` : none);
  };
  count(
    audio,
    1,
    "holds no soundtrack: put one audio file in it (MP3, M4A/AAC, FLAC, WAV or Opus)",
    "holds more than one soundtrack: keep one audio file",
  );
  count(
    subtitles,
    2,
    "holds no subtitles: put in one bilingual SRT, VTT or ASS file, or one English and one Chinese",
    `holds ${subtitles.length} subtitle files: give one bilingual file, or one English and one Chinese`,
  );
  count(
    covers,
    1,
    "holds no cover image: put in one JPEG, PNG or WebP picture",
    "holds more than one image: keep the one cover",
  );
  if (!files.includes(METADATA_FILE))
    throw new ImportProblem(dir, `holds no ${METADATA_FILE} with the movie's facts`);
  const used = new Set([...audio, ...subtitles, ...covers, METADATA_FILE]);
  return {
    dir,
    audio: here(audio[0]),
    subtitles: subtitles.map(here),
    cover: here(covers[0]),
    metadata: here(METADATA_FILE),
    ignored: files.filter((f) => !used.has(f)),
  };
}

/** Throws the operator's message unless `file` can be opened for reading. */
async function readable(file: string): Promise<void> {
  try {
    await (await open(file, "r")).close();
  } catch (e) {
    throw readError(file, e);
  }
}

async function read(file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (e) {
    throw readError(file, e);
  }
}

export interface PrepareOptions {
  id: number;
  updateAt: string;
  /** Traditional Chinese to Simplified. */
  simplify?: boolean;
  /** Progress lines for the operator. */
  log?: (line: string) => void;
}

export interface Prepared {
  record: MovieRecordFile;
  notes: string[];
}

interface Audio {
  buf: Buffer;
  stream: Mp3Stream;
  /** The stored file being written, when it is a copy of the source. */
  written: Promise<void>;
  converted: boolean;
  /** How much later than in the source each sound is heard in the stored file. */
  shiftMs: number;
}

/**
 * The stored soundtrack: an MP3 as it is when its frames read cleanly (`early` is its bytes, read
 * while the other files were checked), else converted by FFmpeg.
 */
async function prepareAudio(
  src: string,
  out: string,
  log: (l: string) => void,
  early: Promise<Buffer> | null,
  beforeConvert: () => Promise<unknown>,
): Promise<Audio> {
  const name = path.basename(src);
  let why = "";
  if (early) {
    const buf = await early;
    try {
      const stream = readMp3(buf);
      // The copy goes on while the clip and the dialogue are made from the bytes in memory.
      const written = copyFile(src, out);
      written.catch(() => {});
      return { buf, stream, written, converted: false, shiftMs: 0 };
    } catch (e) {
      if (!(e instanceof Mp3Error)) throw e;
      why = `${e.message}; `;
      log(`${name} does not read as a plain MP3 (${e.message}): converting it`);
    }
  }
  try {
    ffmpeg();
  } catch (e) {
    if (e instanceof FfmpegMissing)
      throw new ImportProblem(name, `needs converting to MP3, but ${e.message}`);
    throw e;
  }
  await beforeConvert();
  log(`converting ${name} to MP3 with FFmpeg…`);
  await readable(src);
  try {
    await convertToMp3(src, out);
  } catch (e) {
    throw new ImportProblem(name, `is not audio FFmpeg can read: ${why}${(e as Error).message}`);
  }
  const buf = await readFile(out);
  let stream: Mp3Stream;
  try {
    stream = readMp3(buf);
  } catch (e) {
    throw new ImportProblem(name, `FFmpeg made no usable MP3 of it: ${(e as Error).message}`);
  }
  return {
    buf,
    stream,
    written: Promise.resolve(),
    converted: true,
    shiftMs: (CONVERT_DELAY_SAMPLES * 1000) / CONVERT_RATE,
  };
}

/** Cue times as heard from the stored soundtrack, each inside it. */
function fitToAudio(cues: Cue[], shiftMs: number, seconds: number, audioName: string): Cue[] {
  const endMs = Math.floor(seconds * 1000);
  return cues.map((c) => {
    const start = Math.round(c.start + shiftMs);
    const end = Math.min(Math.round(c.end + shiftMs), endMs);
    if (start >= endMs) {
      throw new ImportProblem(
        c.file,
        `the cue starts at ${stamp(c.start)}, after the soundtrack ${audioName} ends (${stamp(endMs)}): are they for the same film?`,
        c.line,
      );
    }
    return { ...c, start, end: Math.max(end, start + 1) };
  });
}

/**
 * Makes every served file of one movie in `out` (an empty folder) and returns its record, which is
 * written last. Throws an ImportProblem at the first fault of an input.
 */
export async function prepareMovie(src: SourceFolder, out: string, opts: PrepareOptions): Promise<Prepared> {
  const log = opts.log ?? (() => {});
  const notes: string[] = [];
  // An MP3 is read while the other files are checked; anything to convert waits until they pass.
  const early = ext(src.audio) === "mp3" ? read(src.audio) : null;
  early?.catch(() => {});
  const facts = readFacts(await read(src.metadata), path.basename(src.metadata));
  const subtitleFiles = await Promise.all(
    src.subtitles.map(async (f) => ({ name: path.basename(f), bytes: await read(f) })),
  );
  const file = (k: MovieFile) => path.join(out, MOVIE_FILES[k]);
  await readable(src.cover);
  // The image library's threads make the cover while the subtitles and the soundtrack are read here.
  const cover = writeCover(src.cover, file("cover")).catch((e: Error) => {
    throw new ImportProblem(path.basename(src.cover), `is not an image that can be read: ${e.message}`);
  });
  try {
    const subtitles = readSubtitles(subtitleFiles, { simplify: opts.simplify });
    notes.push(...subtitles.notes);
    // Nothing is converted before the cover is known good: a conversion takes minutes.
    const audio = await prepareAudio(src.audio, file("full"), log, early, () => cover);
    try {
      return await finish(out, opts, src, facts, subtitles, notes, audio, cover);
    } finally {
      await audio.written.catch(() => {});
    }
  } finally {
    // Whatever happens, nothing may still be writing into the folder when this returns.
    await cover.catch(() => {});
  }
}

async function finish(
  out: string,
  opts: PrepareOptions,
  src: SourceFolder,
  facts: MovieFacts,
  subtitles: Subtitles,
  notes: string[],
  audio: Audio,
  cover: Promise<{ bytes: number }>,
): Promise<Prepared> {
  const file = (k: MovieFile) => path.join(out, MOVIE_FILES[k]);
  const audioName = path.basename(src.audio);
  const seconds = mp3Seconds(audio.stream);
  if (seconds < 1) throw new ImportProblem(audioName, `holds only ${seconds.toFixed(2)} s of sound`);
  if (seconds > MAX_SECONDS) throw new ImportProblem(audioName, "is longer than 10 hours");
  const cues = fitToAudio(subtitles.cues, audio.shiftMs, seconds, audioName);
  const srt = storedSrt(cues);
  const clip = clipMp3(audio.buf, audio.stream, CLIP_SECONDS);
  const dialogue = buildDialogue(audio.buf, audio.stream, cues);
  if (dialogue.cues.length === 0)
    throw new ImportProblem(audioName, "no English line falls inside the soundtrack");
  const dialogueSrt = storedSrt(dialogue.cues);
  const dialogueClip = clipMp3(dialogue.mp3, readMp3(dialogue.mp3), CLIP_SECONDS);
  await Promise.all([
    audio.written,
    writeFile(file("subtitle"), srt),
    writeFile(file("clip"), clip),
    writeFile(file("dialogue"), dialogue.mp3),
    writeFile(file("dialogueClip"), dialogueClip),
    writeFile(file("dialogueSubtitle"), dialogueSrt),
  ]);
  const bytes = {
    cover: (await cover).bytes,
    subtitle: Buffer.byteLength(srt),
    clip: clip.length,
    full: audio.buf.length,
    dialogue: dialogue.mp3.length,
    dialogueClip: dialogueClip.length,
    dialogueSubtitle: Buffer.byteLength(dialogueSrt),
  };
  const record: MovieRecordFile = {
    id: opts.id,
    title: facts.title,
    name: facts.name,
    rate: facts.rate,
    size: megabytes(bytes.full),
    updateAt: opts.updateAt,
    year: facts.year,
    director: facts.director,
    star: facts.star,
    area: facts.area,
    type: facts.type,
    plot: facts.plot,
    dialogueSize: megabytes(bytes.dialogue),
    dialogueSeconds: Math.round(dialogue.seconds),
    seconds: Math.round(seconds * 1000) / 1000,
    lines: cues.length,
    dialogueLines: dialogue.cues.length,
    bytes,
    source: {
      audio: audioName,
      subtitles: subtitles.sources.map((s) => s.name),
      cover: path.basename(src.cover),
      encodings: subtitles.sources.map((s) => `${s.name}: ${s.format.toUpperCase()} in ${s.encoding}`),
      converted: audio.converted,
    },
  };
  await writeRecord(out, record);
  return { record, notes };
}

export async function writeRecord(dir: string, record: MovieRecordFile): Promise<void> {
  await writeFile(path.join(dir, MOVIE_FILES.record), `${JSON.stringify(record, null, 2)}\n`);
}
