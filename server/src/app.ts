import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { actionNames, apiPrefix, editUserInfo } from "@zolara/shared";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerEditUserInfo } from "./api/edit_user_info.js";
import { actionTable } from "./api/index.js";
import { envelopeForError, registerActions, sendEnvelope } from "./api/routes.js";
import { registerAppFiles } from "./app_files.js";
import { registerAppLinks, registerSignInPage } from "./app_links.js";
import { purgeExpired } from "./auth/sessions.js";
import { RequestBudgets, sharedCounter } from "./budgets.js";
import { loadCatalog } from "./catalog.js";
import { bannedWordsFile } from "./community/banned_words.js";
import type { Config, TrustProxy } from "./config.js";
import { corsHeaders } from "./cors.js";
import { type Db, dialectOf, openDb } from "./db/index.js";
import { registerDeck } from "./deck.js";
import { type Dictionary, openDictionary, type Synthesizer } from "./dict/index.js";
import { registerLineAudio } from "./line_audio.js";
import { createMailer, type Mailer } from "./mail.js";
import { Metrics } from "./metrics.js";
import { registerOperations } from "./operations.js";
import { createRepos } from "./repos/index.js";
import { CatalogueCache } from "./repos/movies.js";
import { loggerOptions } from "./request_log.js";
import type { Services } from "./services.js";
import { registerStatic } from "./static_files.js";
import { openStorage, type Storage } from "./storage.js";
import { registerVoice } from "./voice_route.js";

export interface BuildOptions {
  now?: () => number;
  db?: Db;
  mailer?: Mailer;
  logger?: boolean;
  // Where log lines go instead of stdout (tests read them).
  logStream?: NodeJS.WritableStream;
  // Speaks pronunciation clips instead of the synthesis worker (tests).
  synth?: Synthesizer;
  storage?: Storage;
}

export function isLoopback(ip: string): boolean {
  return ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");
}

// A hop count trusts the nearest hops whatever they are, so it is safe only when the server is
// reachable through the proxies alone; an address list also checks who the hops are.
function trustFunction(trust: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_addr, hop) => hop < trust;
  return trust;
}

const forwardingHeaders = ["forwarded", "x-forwarded-for", "x-real-ip"];

const underApi = (url: string) => {
  const pathname = url.split("?")[0];
  return `${pathname}/` === `/${apiPrefix}` || pathname.startsWith(`/${apiPrefix}`);
};

// Under /zolapi3/ every failure is an envelope (status 200, or 429 so clients can back off).
function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply) {
  const status = (err as { statusCode?: number }).statusCode;
  if (underApi(req.url))
    return sendEnvelope(reply.code(status === 429 ? 429 : 200), envelopeForError(err, req));
  if ((status ?? 500) >= 500) req.log.error({ err }, "request failed");
  // Such as the Content-Range of a 416.
  const headers = (err as { headers?: Record<string, string> }).headers;
  if (headers && typeof headers === "object") reply.headers(headers);
  return reply
    .code(Math.min(status ?? 500, 500))
    .send({ code: 1, data: status === 429 ? "请求过于频繁，请稍后再试" : "请求失败" });
}

// Errors Node answers before a request reaches a route (headers too large, a request too slow,
// bytes that are not HTTP). The path is not known yet, so every such answer is the envelope.
function clientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "请求超时，请重试"]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "请求头过大"]
        : [400, "请求格式不正确"];
  this.log.debug({ err }, "client error");
  // An answer already under way must not be corrupted.
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ code: 1, data: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildServer(config: Config, opts: BuildOptions = {}) {
  const app: FastifyInstance = Fastify({
    trustProxy: trustFunction(config.trustProxy),
    bodyLimit: 64 * 1024,
    // A slow client gets this long for its whole request (a silent new connection included); an
    // idle keep-alive connection is closed. Answers that stream files set an idle limit of their own.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node checks the two time-outs above this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, config.requestTimeoutMs),
    },
    clientErrorHandler: clientError,
    // Malformed URLs never reach a route; they are answered like any other failure.
    frameworkErrors: answerError,
    ...(opts.logger === false ? { logger: false } : loggerOptions(config.logLevel, opts.logStream)),
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  const db = opts.db ?? (await openDb(config.database));
  const mailer =
    opts.mailer ??
    createMailer(config.smtpUrl, config.mailFrom, (m) => app.log.info(m), config.mailTimeoutMs);
  let dict: Dictionary | null = null;
  const catalogue = new CatalogueCache();
  const repos = createRepos(db, catalogue);
  const now = opts.now ?? Date.now;
  const metrics = new Metrics();
  metrics.cacheSize("catalogue_records", "entries", () => catalogue.records?.length ?? 0);
  metrics.cacheSize("catalogue_details", "entries", () => catalogue.details.size);
  const services: Services = {
    config,
    db,
    repos,
    mailer,
    now,
    sharedBudgets: dialectOf(db) === "postgres" ? sharedCounter(repos, now) : null,
    budgets: new RequestBudgets(
      (key, windowMs, uses) => repos.budgets.take(key, windowMs, now(), uses),
      now,
      {
        flushMs: 100,
        onError: (err) => app.log.error({ err }, "request budgets could not be written"),
      },
    ),
    metrics,
    storage: opts.storage ?? openStorage(config),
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
    bannedWords: bannedWordsFile(config.bannedWordsFile),
  };
  await loadCatalog(services);

  // Two budgets per client address: API actions, and media (sized for many users behind one
  // address). The app's own files are not limited, so its code and database always load.
  const { budgets } = services;
  const within = (space: string, max: number) => {
    const over = (req: FastifyRequest, reply: FastifyReply) => {
      reply.header("retry-after", budgets.retryAfter(`${space}${req.ip}`));
      return Object.assign(new Error("over budget"), { statusCode: 429 });
    };
    return (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const ok = budgets.use(`${space}${req.ip}`, max, 60_000);
      if (ok === true) done();
      else if (ok === false) done(over(req, reply));
      else ok.then((allowed) => done(allowed ? undefined : over(req, reply)), done);
    };
  };
  const apiLimit = within("api:", config.limits.rateLimitPerMinute);
  const mediaLimit = within("media:", config.limits.mediaRateLimitPerMinute);
  const cors = corsHeaders(config.corsOrigins);
  const afterBudget = (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (!cors(req, reply)) done();
  };
  // Made once, not as a named function per request: the server runs under a loader that wraps
  // every named function it makes in a naming call, a measurable share of a small answer's work.
  const limited = (
    budget: typeof apiLimit,
    req: FastifyRequest,
    reply: FastifyReply,
    done: (err?: Error) => void,
  ) => budget(req, reply, (err) => (err ? done(err) : afterBudget(req, reply, done)));
  app.addHook("onRequest", (req, reply, done) => {
    const url = req.url;
    if (underApi(url)) {
      // A bare OPTIONS is not a CORS preflight, and gets an envelope like any wrong method.
      const preflight = req.headers.origin && req.headers["access-control-request-method"];
      if (req.method === "OPTIONS" && !preflight) {
        sendEnvelope(reply, { code: 1, data: "请求方式不正确" });
        return;
      }
      return limited(apiLimit, req, reply, done);
    }
    // Files can be large: a client that stops reading one is cut after the idle time. (Kept off
    // the API's small answers, where the timer's upkeep is a measurable share of the work.)
    // (Injected test requests have a socket without timers.)
    req.raw.socket.setTimeout?.(config.idleTimeoutMs);
    if (url.startsWith("/dev/")) return limited(apiLimit, req, reply, done);
    if (url.startsWith("/zol/") || url.startsWith("/voice")) return limited(mediaLimit, req, reply, done);
    afterBudget(req, reply, done);
  });
  // Preflights are answered by the hook; this route only lets OPTIONS reach it.
  app.options("*", (_req, reply) => reply.callNotFound());
  const appDir = config.appDir && existsSync(config.appDir) ? config.appDir : null;
  await registerAppFiles(app, appDir, config.dataDir);

  app.setErrorHandler(answerError);

  registerActions(app, services, actionTable);
  await registerEditUserInfo(app, services);
  registerStatic(app, services);
  registerVoice(app, services, opts.synth);
  registerDeck(app, services, registerLineAudio(app, services));
  registerAppLinks(app, config.appLinks);
  registerSignInPage(app, appDir);

  // Under /zolapi3/ even a wrong method or path is answered with an envelope.
  app.setNotFoundHandler((req, reply) => {
    if (underApi(req.url)) {
      const name = req.url.split("?")[0].slice(`/${apiPrefix}`.length);
      const known = (actionNames as string[]).includes(name) || name === editUserInfo.name;
      return sendEnvelope(reply, { code: 1, data: known ? "请求方式不正确" : "未知的操作" });
    }
    return reply.code(404).send({ code: 1, data: "页面不存在" });
  });

  // Local outbox, for a developer or a test signing in without a mail server: only when enabled,
  // and only to a client on this machine; a proxy's forwarding hides who the client is unless its
  // hops are configured as trusted.
  app.get("/dev/outbox", async (req, reply) => {
    const proxied = config.trustProxy === false && forwardingHeaders.some((h) => h in req.headers);
    if (!config.devOutbox || !mailer.outbox || proxied || !isLoopback(req.ip)) return reply.code(404).send();
    return mailer.outbox.map(({ to, subject, text }) => ({ to, subject, text }));
  });

  const stopper = registerOperations(app, services);

  // While stopping, a connection is closed as soon as its last answer is sent, so the stop waits
  // for requests in flight and not for keep-alive connections to time out.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    sweep.unref();
  });

  const purge = setInterval(() => {
    purgeExpired(services).catch((err) => app.log.error({ err }, "purge failed"));
  }, 3_600_000);
  purge.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    clearInterval(purge);
    await services.budgets
      .close()
      .catch((err) => app.log.error({ err }, "request budgets could not be written"));
    if (!opts.db) await db.destroy();
    dict?.close();
  });
  return { app, services, stop: () => stopper.stop() };
}
