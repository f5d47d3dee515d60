// The two servers the server benchmark loads: ours, and a bare Fastify hello-world.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";

const config = loadConfig({
  ZOLARA_DATA: mkdtempSync(path.join(tmpdir(), "zolara-bench-")),
  ZOLARA_DEMO_DIR: process.env.ZOLARA_DEMO_DIR!,
  // One load generator is one address: neither per-address limit may shape the figure.
  ZOLARA_RATE_LIMIT: "100000000",
  ZOLARA_MEDIA_RATE_LIMIT: "100000000",
});
const { app } = await buildServer(config, { logger: false });
await app.listen({ port: 0, host: "127.0.0.1" });
const hello = Fastify();
hello.get("/", async () => ({ hello: "world" }));
await hello.listen({ port: 0, host: "127.0.0.1" });
const port = (s: typeof app) => (s.server.address() as { port: number }).port;
process.send!({ ours: port(app), hello: port(hello) });
