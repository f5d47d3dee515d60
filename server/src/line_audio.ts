// One line of a soundtrack as its own small MP3: whole frames of the movie's file from the line's
// start to its end, cut once and then served from a disk cache kept under a size cap.
import { mkdirSync, statSync } from "node:fs";
import { open, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { lineAudioFolder, lineMaxMs } from "@zolara/shared";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { MOVIE_FILES } from "./catalogue/layout.js";
import { joinFrames, type Mp3Stream, readMp3 } from "./media/mp3.js";
import type { Services } from "./services.js";
import { hasRefer, sendMedia } from "./static_files.js";
import { ClipCache } from "./voice_route.js";

/**
 * The frames [first, end) that hold the line from `timeMs` to `endMs` as a player plays the whole
 * file (which drops the encoder's delay first): the first frame that reaches the start, the last
 * that reaches the end, so the cut is never short and is at most one frame long at either side.
 * Null when the line does not lie within the soundtrack.
 */
export function lineFrames(s: Mp3Stream, timeMs: number, endMs: number): [number, number] | null {
  const frameOf = (ms: number) => ((ms / 1000) * s.sampleRate + s.trimmed) / s.samples;
  const first = Math.floor(frameOf(timeMs) + 1e-9);
  const end = Math.ceil(frameOf(endMs) - 1e-9);
  if (timeMs >= endMs || end > s.count) return null;
  return [first, end];
}

/** A new MP3 of frames [first, end) read from the open file, without reading the rest of it. */
async function cutFrames(file: string, s: Mp3Stream, first: number, end: number): Promise<Buffer> {
  const start = s.offsets[first];
  const bytes = s.offsets[end - 1] + s.lengths[end - 1] - start;
  const buf = Buffer.alloc(bytes);
  const fh = await open(file, "r");
  try {
    await fh.read(buf, 0, bytes, start);
  } finally {
    await fh.close();
  }
  const n = end - first;
  const part: Mp3Stream = {
    ...s,
    count: n,
    offsets: s.offsets.slice(first, end).map((o) => o - start),
    lengths: s.lengths.subarray(first, end),
    kbps: s.kbps.subarray(first, end),
  };
  return joinFrames(buf, part, [[0, n]]);
}

/** Frame tables of the last few soundtracks read, by file, size and modification time. */
class FrameTables {
  private readonly tables = new Map<string, Promise<Mp3Stream>>();

  constructor(private readonly keep = 4) {}

  get(file: string, size: number, mtime: number): Promise<Mp3Stream> {
    const key = `${file}:${size}:${mtime}`;
    let t = this.tables.get(key);
    if (t) this.tables.delete(key);
    else {
      t = readFile(file).then((b) => readMp3(b));
      // A file that cannot be read is tried again next time.
      t.catch(() => this.tables.delete(key));
    }
    this.tables.set(key, t);
    for (const k of this.tables.keys()) {
      if (this.tables.size <= this.keep) break;
      this.tables.delete(k);
    }
    return t;
  }
}

const refuse = (data: string) => ({ code: 1, data });
const fileName = /^(\d{1,12})_(\d{1,8})_(\d{1,8})\.mp3$/;

export class LineAudioError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Cuts lines of the catalogue's soundtracks into the disk cache, each once. */
export class LineAudio {
  private readonly roots: string[];
  private readonly cache: ClipCache;
  private readonly tables = new FrameTables();
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    private readonly services: Services,
    private readonly log: FastifyBaseLogger,
  ) {
    const { config } = services;
    this.roots = [config.catalogueDir, config.demoDir];
    mkdirSync(config.lineDir, { recursive: true });
    this.cache = new ClipCache(config.lineDir, config.lineCacheBytes, log, services.now);
  }

  /** The cached file holding the line; throws a LineAudioError saying why there is none. */
  async file(id: number | string, time: number, end: number): Promise<string> {
    if (end <= time) throw new LineAudioError(400, "片段的时间不正确");
    if (end - time > lineMaxMs) throw new LineAudioError(400, "片段过长");
    const source = this.roots
      .map((r) => path.join(r, String(id), MOVIE_FILES.full))
      .find((f) => statSync(f, { throwIfNoEntry: false })?.isFile());
    if (!source) throw new LineAudioError(404, "文件不存在");
    const st = statSync(source);
    const table = await this.tables.get(source, st.size, st.mtimeMs);
    const frames = lineFrames(table, time, end);
    if (!frames) throw new LineAudioError(416, "片段不在音轨之内");
    // Named by the frames it holds (nearby times share a file) and the source's version.
    const file = path.join(
      this.services.config.lineDir,
      `${id}_${Math.floor(st.mtimeMs)}_${frames[0]}_${frames[1]}.mp3`,
    );
    if (!statSync(file, { throwIfNoEntry: false })) {
      let pending = this.making.get(file);
      if (!pending) {
        const temp = `${file}.${process.pid}.temp`;
        pending = cutFrames(source, table, frames[0], frames[1])
          .then((bytes) => writeFile(temp, bytes))
          .then(() => rename(temp, file))
          .catch(async (err) => {
            await rm(temp, { force: true });
            throw err;
          })
          .finally(() => this.making.delete(file));
        this.making.set(file, pending);
      }
      await pending;
    }
    await this.cache.used(file).catch((err) => this.log.warn({ err }, "line audio cache"));
    return file;
  }
}

export function registerLineAudio(app: FastifyInstance, services: Services): LineAudio {
  const lines = new LineAudio(services, app.log);
  app.get(`/${lineAudioFolder}/:file`, async (req, reply) => {
    const m = fileName.exec((req.params as { file: string }).file);
    if (!m) return reply.code(404).send(refuse("文件不存在"));
    if (!hasRefer(services, req)) return reply.code(403).send(refuse("禁止访问"));
    let file: string;
    try {
      file = await lines.file(m[1], Number(m[2]), Number(m[3]));
    } catch (err) {
      if (err instanceof LineAudioError) return reply.code(err.status).send(refuse(err.message));
      req.log.error({ err }, "line audio could not be cut");
      return reply.code(500).send(refuse("服务器繁忙，请稍后再试"));
    }
    reply.type("audio/mpeg");
    return sendMedia(req, reply, file, "private, max-age=86400");
  });
  return lines;
}
