import { readdir, readFile, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { type Accent, type Synthesizer, voiceFile, voiceFileName, voiceKey } from "./dict/index.js";
import type { Services } from "./services.js";
import { sendMedia } from "./static_files.js";
import { workerSynth } from "./tts/voice_pool.js";

/** Uses per key (a client address) in fixed windows on the server's clock. */
export class WindowBudget {
  private used = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, now: number): boolean {
    let e = this.used.get(key);
    if (!e || now - e.start >= this.windowMs) {
      if (this.used.size >= 10_000) this.prune(now);
      e = { start: now, n: 0 };
      this.used.set(key, e);
    }
    if (e.n >= this.max) return false;
    e.n++;
    return true;
  }

  private prune(now: number): void {
    for (const [k, e] of this.used) if (now - e.start >= this.windowMs) this.used.delete(k);
  }
}

/**
 * The clips on disk in order of last use, kept under `capBytes` by deleting the least recently
 * used. A file's modification time records its last use (on the server's clock), so the order
 * survives a restart.
 */
export class ClipCache {
  private files = new Map<string, number>();
  private total = 0;
  private readonly ready: Promise<void>;

  constructor(
    private readonly dir: string,
    private readonly capBytes: number,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {
    this.ready = this.scan();
  }

  get bytes(): number {
    return this.total;
  }

  private async scan(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    const found = await Promise.all(
      names
        .filter((n) => n.endsWith(".mp3"))
        .map((n) =>
          stat(path.join(this.dir, n)).then(
            (s) => ({ n, size: s.size, t: s.mtimeMs }),
            () => null,
          ),
        ),
    );
    for (const f of found.filter((f) => f !== null).sort((a, b) => a.t - b.t)) this.add(f.n, f.size);
    await this.evict(null);
  }

  private add(name: string, size: number): void {
    this.files.set(name, size);
    this.total += size;
  }

  /** Records a use of the clip at `file` (just served or just made), then evicts over the cap. */
  async used(file: string): Promise<void> {
    await this.ready;
    const name = path.basename(file);
    const now = new Date(this.now());
    const size = this.files.get(name);
    if (size !== undefined) {
      this.files.delete(name);
      this.files.set(name, size);
      // A read-only folder still serves its clips; only the order is not kept.
      await utimes(file, now, now).catch(() => {});
      return;
    }
    const s = await stat(file);
    await utimes(file, now, now).catch(() => {});
    if (!this.files.has(name)) this.add(name, s.size);
    await this.evict(name);
  }

  private async evict(keep: string | null): Promise<void> {
    const victims: string[] = [];
    for (const [name, size] of this.files) {
      if (this.total <= this.capBytes) break;
      if (name === keep) continue;
      this.files.delete(name);
      this.total -= size;
      victims.push(name);
    }
    await Promise.all(
      victims.map((n) =>
        rm(path.join(this.dir, n), { force: true }).catch((err) =>
          this.log.error({ err }, "cached clip could not be evicted"),
        ),
      ),
    );
  }
}

class OverBudget extends Error {}

const longCache = "public, max-age=2592000";

const refuse = (data: string) => ({ code: 1, data });

// Pronunciation clips: ?type=1&audio=<word> British, ?type=0 American. Only words the dictionary
// knows are synthesized, within a budget per client address; then they come from the disk cache.
export function registerVoice(app: FastifyInstance, services: Services, synthesizer?: Synthesizer): void {
  const { config } = services;
  const pool = synthesizer ? null : workerSynth();
  if (pool) app.addHook("onClose", () => pool.close());
  const speak = synthesizer ?? pool!.synth;
  const cache = new ClipCache(config.voiceDir, config.voiceCacheBytes, app.log, services.now);
  services.metrics.cacheSize("pronunciation", "bytes", () => cache.bytes);
  const max = config.limits.voiceSynthPerHour;
  const local = new WindowBudget(max, 3_600_000);
  const shared = services.sharedBudgets;
  const take = async (ip: string) =>
    shared ? (await shared(`voice:${ip}`, 3_600_000)).count <= max : local.take(ip, services.now());

  app.get("/voice", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const accent: Accent | null = q.type === "1" ? "gb" : q.type === "0" ? "us" : null;
    const word = typeof q.audio === "string" ? voiceKey(q.audio) : null;
    if (!accent || !word) return reply.code(400).send(refuse("参数错误"));
    const dict = services.dict();
    if (!dict) return reply.code(503).send(refuse("词典暂不可用，请稍后再试"));
    if (!dict.lookup(word)) return reply.code(404).send(refuse("无法朗读这个词"));
    // Called only when the clip is not on disk yet.
    const synth: Synthesizer = async (w, a) => {
      if (!(await take(normalizeIP(req.ip)))) throw new OverBudget();
      return await speak(w, a);
    };
    // With a bucket, a clip any instance made is served from there; one made here goes there.
    const shared = services.storage.kind === "s3" ? `voice/${voiceFileName(word, accent)}` : null;
    if (shared) {
      reply.type("audio/mpeg");
      if (await services.storage.send(req, reply, shared, longCache)) return reply;
      reply.removeHeader("content-type");
    }
    let file: string;
    try {
      file = await voiceFile(config.voiceDir, word, accent, synth);
      await cache.used(file);
      if (shared) await services.storage.write(shared, await readFile(file), "audio/mpeg");
    } catch (err) {
      if (err instanceof OverBudget) return reply.code(429).send(refuse("朗读请求过于频繁，请稍后再试"));
      req.log.error({ err }, "pronunciation failed");
      return reply.code(500).send(refuse("服务器繁忙，请稍后再试"));
    }
    reply.type("audio/mpeg");
    return sendMedia(req, reply, file, longCache);
  });
}
