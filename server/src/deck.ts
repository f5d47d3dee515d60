// The signed-in user's deck file for download (db/deck_file builds it).
import { readFile } from "node:fs/promises";
import { apiPrefix, sessionHeader } from "@zolara/shared";
import type { FastifyInstance } from "fastify";
import { findSession, tokenFromHeader } from "./auth/sessions.js";
import { buildDeck, type DeckWord } from "./db/deck_file.js";
import { type LineAudio, LineAudioError } from "./line_audio.js";
import type { Services } from "./services.js";

export const deckRoute = `/${apiPrefix}export-deck`;

// The signed-in user's deck, for the session in the header (never in the address).
export function registerDeck(app: FastifyInstance, services: Services, lineAudio: LineAudio): void {
  app.post(deckRoute, async (req, reply) => {
    const user = await findSession(services, tokenFromHeader(req.headers[sessionHeader]));
    const refuse = (data: string) => reply.type("application/json; charset=utf-8").send({ code: 1, data });
    if (!user) return refuse("请先登录");
    const sent = (req.body as { userid?: unknown } | undefined)?.userid;
    if (typeof sent === "number" && sent !== user.id) return refuse("登录用户不一致，请重新登录");
    const lines = (await services.repos.savedLines.cards(user.id)).sort((a, b) => b.at - a.at || b.id - a.id);
    const dict = services.dict();
    const liked = await services.repos.likedWords.page(user.id, "date desc", 0, 100_000);
    const words = liked.map((r): DeckWord => dict?.byId(r.id) ?? { id: r.id, word: r.word, trans: "" });
    const bytes = await buildDeck(
      lines,
      words,
      async (l) => {
        try {
          return await readFile(await lineAudio.file(l.movieid, l.time, l.end));
        } catch (err) {
          if (!(err instanceof LineAudioError)) req.log.warn({ err }, "line audio left out of the deck");
          return null;
        }
      },
      services.now(),
    );
    return reply
      .type("application/octet-stream")
      .header("content-disposition", `attachment; filename="zolara.apkg"`)
      .header("cache-control", "no-store")
      .send(bytes);
  });
}
