// For the operator and the load balancer: readiness, metrics, and the count of every answer.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Services } from "./services.js";

const forwardingHeaders = ["forwarded", "x-forwarded-for", "x-real-ip"];
const loopback = (ip: string) => ip === "::1" || ip.startsWith("127.") || ip.startsWith("::ffff:127.");

// With a token set, whoever shows it; without, only a client on this machine that no proxy forwarded.
function mayScrape(s: Services, req: FastifyRequest): boolean {
  const token = s.config.metricsToken;
  if (token) {
    const given = Buffer.from(req.headers.authorization ?? "");
    const want = Buffer.from(`Bearer ${token}`);
    return given.length === want.length && timingSafeEqual(given, want);
  }
  const proxied = s.config.trustProxy === false && forwardingHeaders.some((h) => h in req.headers);
  return !proxied && loopback(req.ip);
}

// Ready once the database and the media storage answer, and no longer once the server stops, so
// that a load balancer sends nothing new to an instance that is draining.
async function ready(s: Services): Promise<string | null> {
  try {
    await sql`SELECT 1`.execute(s.db);
  } catch {
    return "database";
  }
  try {
    await s.storage.ping();
  } catch {
    return "storage";
  }
  return null;
}

export interface Stopper {
  /**
   * Stops gracefully: `/health` answers 503 at once while everything else is still served for
   * `stopDelayMs` (the load balancer's time to notice), then new connections are refused and the
   * requests in flight finish, up to `stopGraceMs`, after which their connections are cut.
   */
  stop(): Promise<void>;
  readonly stopping: boolean;
}

export function registerOperations(app: FastifyInstance, services: Services): Stopper {
  let stopping = false;
  let stopped: Promise<void> | null = null;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onResponse", (req, reply, done) => {
    services.metrics.answered(
      req.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.get("/health", async (_req, reply) => {
    const down = stopping ? "stopping" : await ready(services);
    reply.header("Cache-Control", "no-store");
    return reply.code(down ? 503 : 200).send(down ? { status: "unavailable", down } : { status: "ok" });
  });
  app.get("/metrics", async (req, reply) => {
    if (!mayScrape(services, req)) return reply.code(404).send({ code: 1, data: "页面不存在" });
    reply.header("Cache-Control", "no-store");
    return reply.type(services.metrics.registry.contentType).send(await services.metrics.text());
  });
  const { stopDelayMs, stopGraceMs } = services.config;
  return {
    get stopping() {
      return stopping;
    },
    stop() {
      stopped ??= (async () => {
        stopping = true;
        if (stopDelayMs > 0) await new Promise((r) => setTimeout(r, stopDelayMs));
        const cut = setTimeout(() => app.server.closeAllConnections(), stopGraceMs);
        cut.unref();
        try {
          await app.close();
        } finally {
          clearTimeout(cut);
        }
      })();
      return stopped;
    },
  };
}
