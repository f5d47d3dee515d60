import { existsSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import { apiPrefix, sessionHeader } from "@zolara/shared";
import Fastify, { type FastifyInstance } from "fastify";
import { actionTable } from "./api/index.js";
import { envelopeForError, registerActions, sendEnvelope } from "./api/routes.js";
import { registerAppLinks, registerSignInPage } from "./app_links.js";
import { purgeExpired } from "./auth/sessions.js";
import { loadCatalog } from "./catalog.js";
import type { Config } from "./config.js";
import { type Db, openDb } from "./db/index.js";
import { type Dictionary, openDictionary } from "./dict/index.js";
import { createMailer, type Mailer } from "./mail.js";
import { createRepos } from "./repos/index.js";
import type { Services } from "./services.js";
import { registerStatic } from "./static_files.js";
import { registerVoice } from "./voice_route.js";

export interface BuildOptions {
  now?: () => number;
  db?: Db;
  mailer?: Mailer;
  logger?: boolean;
  // Where log lines go instead of stdout (tests read them).
  logStream?: NodeJS.WritableStream;
}

export function isLoopback(ip: string): boolean {
  return ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");
}

export async function buildServer(config: Config, opts: BuildOptions = {}) {
  const app: FastifyInstance = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            redact: [`req.headers.${sessionHeader}`, "req.headers.cookie", "body.code", "body.session"],
            serializers: {
              // Query strings carry download signatures; log only the path. A range says a
              // download resumes.
              req: (req) => ({
                method: req.method,
                url: req.url.split("?")[0],
                ip: req.ip,
                ...(req.headers.range ? { range: String(req.headers.range).slice(0, 100) } : {}),
              }),
            },
          },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  const db = opts.db ?? (await openDb(path.join(config.dataDir, "zolara.db")));
  const mailer =
    opts.mailer ??
    createMailer(config.smtpUrl, config.mailFrom, (m) => app.log.info(m), config.mailTimeoutMs);
  let dict: Dictionary | null = null;
  const services: Services = {
    config,
    db,
    repos: createRepos(db),
    mailer,
    now: opts.now ?? Date.now,
    dict: () => {
      if (!dict && existsSync(config.dictFile)) {
        try {
          dict = openDictionary(config.dictFile);
        } catch (err) {
          app.log.error({ err }, "dictionary could not be opened");
        }
      }
      return dict;
    },
  };
  await loadCatalog(services);

  await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "HEAD", "POST"] });
  await app.register(rateLimit, {
    max: config.limits.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: () => ({ statusCode: 429, code: 1, data: "请求过于频繁，请稍后再试" }),
  });
  const appDir = config.appDir && existsSync(config.appDir) ? config.appDir : null;
  await app.register(fastifyStatic, {
    root: appDir ?? config.dataDir,
    serve: appDir !== null,
    dotfiles: "ignore",
    index: ["index.html"],
    list: false,
    wildcard: false,
    globIgnore: ["**/.*"],
  } as Parameters<typeof fastifyStatic>[1]);

  app.setErrorHandler((err, req, reply) => {
    if (req.url.startsWith(`/${apiPrefix}`)) {
      const env = envelopeForError(err, req);
      return sendEnvelope(reply.code((err as { statusCode?: number }).statusCode === 429 ? 429 : 200), env);
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    // A range past the end says how long the file is (a download client's cue that it has it all).
    const range = (err as { headers?: Record<string, string> }).headers?.["Content-Range"];
    if (status === 416 && range) reply.header("Content-Range", range);
    return reply.code(Math.min(status, 500)).send({ code: 1, data: "请求失败" });
  });

  registerActions(app, services, actionTable);
  registerStatic(app, services);
  registerVoice(app, services);
  registerAppLinks(app, config.appLinks);
  registerSignInPage(app, appDir);

  // Local outbox, for a developer or a test signing in without a mail server.
  app.get("/dev/outbox", async (req, reply) => {
    if (!mailer.outbox || !isLoopback(req.socket.remoteAddress ?? "")) return reply.code(404).send();
    return mailer.outbox.map(({ to, subject, text }) => ({ to, subject, text }));
  });

  const purge = setInterval(() => {
    purgeExpired(services).catch((err) => app.log.error({ err }, "purge failed"));
  }, 3_600_000);
  purge.unref();
  app.addHook("onClose", async () => {
    clearInterval(purge);
    if (!opts.db) await db.destroy();
    dict?.close();
  });
  return { app, services };
}
