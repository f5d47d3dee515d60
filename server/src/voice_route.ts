import path from "node:path";
import type { FastifyInstance } from "fastify";
import { type Accent, voiceFile } from "./dict/index.js";
import type { Services } from "./services.js";
import { workerSynth } from "./tts/voice_pool.js";

// Pronunciation clips: ?type=1&audio=<word> British, ?type=0 American; synthesized once, then from disk.
export function registerVoice(app: FastifyInstance, services: Services): void {
  const voices = workerSynth();
  app.addHook("onClose", () => voices.close());
  app.get("/voice", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const accent: Accent | null = q.type === "1" ? "gb" : q.type === "0" ? "us" : null;
    const word = typeof q.audio === "string" ? q.audio : "";
    if (!accent || !word || word.length > 64) return reply.code(400).send({ code: 1, data: "参数错误" });
    let file: string;
    try {
      file = await voiceFile(services.config.voiceDir, word, accent, voices.synth);
    } catch {
      return reply.code(400).send({ code: 1, data: "无法朗读这个词" });
    }
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Cache-Control", "public, max-age=2592000");
    return reply.type("audio/mpeg").sendFile(path.basename(file), path.dirname(file));
  });
}
