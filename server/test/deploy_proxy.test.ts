// deploy/nginx.conf run for real in front of two instances over one PostgreSQL database and one
// signature-checking S3 server: only the containers' names and the ports are changed.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Mail } from "../src/mail.js";
import { movieKey } from "../src/storage.js";
import { codeIn, movieEntry, type TestServer, testServer } from "./helpers.js";
import { createDatabase } from "./pg_cluster.js";
import { startS3 } from "./s3_server.js";

const pgUrl = inject("pgUrl");
const nginx = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p));
// nginx keeps its request buffers in folders only root may write.
const canRun = Boolean(pgUrl && nginx && process.getuid?.() === 0);
if (pgUrl && !canRun) console.warn("nginx (as root) is not available: deploy/nginx.conf is not run");

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });

describe.runIf(canRun)("the deployment's nginx in front of two instances", () => {
  let dir: string;
  let s3: Awaited<ReturnType<typeof startS3>>;
  let database: { url: string; drop(): Promise<void> };
  let instances: TestServer[];
  let proxy: ChildProcess;
  let front: string;
  const mails: Mail[] = [];
  const seen = [0, 0];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "zolara-proxy-"));
    database = await createDatabase(pgUrl);
    s3 = await startS3("zolara-media");
    const port = await freePort();
    front = `http://127.0.0.1:${port}`;
    const mailer = {
      outbox: mails,
      async send(m: Mail) {
        mails.unshift(m);
      },
    };
    const env = {
      DATABASE_URL: database.url,
      ZOLARA_DEMO_DIR: dir,
      ...s3.env,
      ZOLARA_S3_PUBLIC_ENDPOINT: front,
      ZOLARA_TRUST_PROXY: "1",
    };
    instances = await Promise.all([testServer(env, mailer), testServer(env, mailer)]);
    const ports: number[] = [];
    for (const [n, s] of instances.entries()) {
      s.app.server.on("request", () => seen[n]++);
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      ports.push((s.app.server.address() as { port: number }).port);
    }
    instances[1].clock.t = instances[0].clock.t;
    await instances[0].services.repos.movies.put([{ entry: movieEntry(1001, "海上灯塔"), seq: 0 }]);
    writeFileSync(path.join(dir, "full.mp3"), Buffer.alloc(5_000, 7));
    await instances[0].services.storage.put(
      movieKey(1001, "full.mp3"),
      path.join(dir, "full.mp3"),
      "audio/mpeg",
    );

    const conf = readFileSync(path.resolve(import.meta.dirname, "../../deploy/nginx.conf"), "utf8")
      .replace(/server app:\d+ resolve;/, ports.map((p) => `server 127.0.0.1:${p};`).join(" "))
      .replace(/\bminio:\d+/g, new URL(s3.endpoint).host)
      .replace(/listen \d+;/, `listen 127.0.0.1:${port};`);
    writeFileSync(path.join(dir, "nginx.conf"), conf);
    proxy = spawn(
      nginx!,
      [
        "-p",
        dir,
        "-c",
        path.join(dir, "nginx.conf"),
        "-g",
        `daemon off; pid ${dir}/nginx.pid; error_log stderr;`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let log = "";
    proxy.stderr!.on("data", (c) => {
      log += c;
    });
    const until = Date.now() + 10_000;
    while ((await fetch(`${front}/health`).catch(() => null))?.status !== 200) {
      if (Date.now() > until) throw new Error(`nginx did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);
  afterAll(async () => {
    proxy?.kill("SIGTERM");
    await Promise.all((instances ?? []).map((s) => s.close()));
    await database?.drop();
    await s3?.stop();
    s3?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (action: string, body: object, session?: string) => {
    const res = await fetch(`${front}/zolapi3/${action}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(session ? { authorization: `Bearer ${session}` } : {}),
      },
      body: JSON.stringify({ userid: null, ...body }),
    });
    return { status: res.status, ...((await res.json()) as { code: number; data: any }) };
  };

  it("spreads requests over both, and hands out soundtrack addresses that open through it", async () => {
    seen.fill(0);
    for (let n = 0; n < 8; n++)
      expect((await post("movie-list", { kw: "", page: 1 })).data[0].title).toBe("海上灯塔");
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[1]).toBeGreaterThan(0);

    expect((await post("email-code", { email: "front@example.com" })).code).toBe(0);
    const signed = await post("email-check", {
      email: "front@example.com",
      code: codeIn(mails[0]),
      inviteCode: "",
      deviceid: 1,
    });
    const { session, userid } = signed.data;
    const url = (await post("download-audio", { movieid: 1001, userid }, session)).data as string;
    expect(url.startsWith(`${front}/zolara-media/movies/1001/full.mp3?`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(5_000);
    const tampered = url.replace("movies/1001/full.mp3", "movies/1001/cut.mp3");
    expect((await fetch(tampered)).status).toBe(403);
    expect((await fetch(`${front}/metrics`)).status).toBe(404);
  });

  it("keeps answering while one instance stops", async () => {
    const stopped = instances[1].stop();
    const answers: number[] = [];
    for (let n = 0; n < 10; n++) answers.push((await post("movie-list", { kw: "", page: 1 })).status);
    await stopped;
    for (let n = 0; n < 10; n++) answers.push((await post("movie-list", { kw: "", page: 1 })).status);
    expect(answers.every((s) => s === 200)).toBe(true);
  });
});
