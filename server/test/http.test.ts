/*
 * These tests check what the server says over HTTP: the envelope and CORS headers on API answers,
 * timeouts on real sockets, which client address is believed behind proxies, and the request
 * limits. Most requests go through Fastify's inject, which needs no port and lets a test choose
 * the remote address. The timeout block listens on a real port instead, because stalled bodies,
 * idle connections and unreadable bytes exist only on a socket. Servers shared within a block keep
 * their counters from test to test, so the limit tests give each case addresses of its own, while
 * tests of a setting start and close their own server.
 */
import { mkdirSync, mkdtempSync, truncateSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { clipPath, coverPath, referFor } from "@zolara/shared";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MOVIE_FILES, movieDir } from "../src/catalogue/layout.js";
import { loadConfig } from "../src/config.js";
import { movieEntry, type TestServer, testServer } from "./helpers.js";

// Writes the pieces to a raw connection (a number is a pause in ms) and reads until it closes.
function rawExchange(
  port: number,
  pieces: (string | number)[],
): Promise<{ head: string; body: string; ms: number }> {
  // The promise settles only on close, so a caller always waits for the server to hang up. If
  // nothing arrives, head and body are both empty strings.
  return new Promise((resolve) => {
    const t0 = Date.now();
    const sock = connect(port, "127.0.0.1");
    let text = "";
    sock.setEncoding("utf8");
    sock.on("data", (d) => {
      text += d;
    });
    // A reset connection emits error before close, and an error without a listener would end the
    // test run. Ignoring it is enough, since close still follows and resolves the promise.
    sock.on("error", () => {});
    sock.on("close", () => {
      const [head, body = ""] = text.split("\r\n\r\n");
      resolve({ head, body, ms: Date.now() - t0 });
    });
    // Writing runs beside reading and is not awaited, so an answer that comes halfway through the
    // pieces is still collected. After the socket is destroyed the remaining pauses run out, but
    // nothing more is written.
    (async () => {
      for (const p of pieces) {
        if (typeof p === "number") await new Promise((r) => setTimeout(r, p));
        else if (!sock.destroyed) sock.write(p);
      }
    })();
  });
}

describe("every answer under /zolapi3/ is an envelope", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // Kept answers are sent as bytes from the third ask on: Chinese titles make the byte length
  // differ from the string's.
  it("sends a kept answer with the same bytes and headers as the first", async () => {
    await s.services.repos.movies.mirror([
      movieEntry(1, "最后一班渡轮", "The Last Ferry"),
      movieEntry(2, "夜航船"),
    ]);
    for (const [action, body] of [
      ["movie-list", { userid: null, page: 1 }],
      ["appdata", { userid: null }],
    ] as const) {
      const asks = [];
      // Three rounds are the fewest that reach the kept bytes; with two, only the earlier way of
      // answering would be compared.
      for (let i = 0; i < 3; i++)
        asks.push(
          await s.app.inject({
            method: "POST",
            url: `/zolapi3/${action}`,
            payload: body,
            headers: { "content-type": "application/json" },
          }),
        );
      const [first, ...later] = asks;
      expect(JSON.parse(first.body).code).toBe(0);
      // The raw length counts UTF-8 bytes and the body length counts UTF-16 units: 夜航船 is 9 bytes
      // but 3 units. This makes sure the sample really has the difference that a wrong
      // content-length would trip over.
      if (action === "movie-list") expect(first.rawPayload.length).toBeGreaterThan(first.body.length);
      for (const res of later) {
        expect(res.rawPayload.equals(first.rawPayload)).toBe(true);
        // A content-length taken from the string's length would be too small here and cut the end
        // off the answer.
        for (const h of ["content-type", "content-length"]) expect(res.headers[h]).toBe(first.headers[h]);
      }
    }
  });

  const json = { "content-type": "application/json" };
  // The rows also fix which complaint wins. A DELETE with a readable body gets the method message,
  // but one with a broken body gets the format message, even though its action x is unknown too.
  it.each([
    ["GET on an action", { method: "GET", url: "/zolapi3/movie-list" }, "请求方式不正确"],
    [
      "PUT on an action",
      { method: "PUT", url: "/zolapi3/movie-list", payload: "{}", headers: json },
      "请求方式不正确",
    ],
    ["PATCH on an action", { method: "PATCH", url: "/zolapi3/movie-list" }, "请求方式不正确"],
    [
      "DELETE with a body",
      { method: "DELETE", url: "/zolapi3/movie-list", payload: "{}", headers: json },
      "请求方式不正确",
    ],
    [
      "DELETE with a broken body",
      { method: "DELETE", url: "/zolapi3/x", payload: "{", headers: json },
      "请求格式不正确",
    ],
    ["a bare OPTIONS", { method: "OPTIONS", url: "/zolapi3/movie-list" }, "请求方式不正确"],
    ["GET on an unknown action", { method: "GET", url: "/zolapi3/nope" }, "未知的操作"],
    ["the bare prefix", { method: "GET", url: "/zolapi3" }, "未知的操作"],
    [
      "a malformed path",
      { method: "POST", url: "/zolapi3/%zz", payload: "{}", headers: json },
      "请求格式不正确",
    ],
  ] as [string, InjectOptions, string][])("%s", async (_l, req, message) => {
    const res = await s.app.inject(req);
    // Failures keep status 200 and are told apart by code 1 in the body, so a client has to read
    // the envelope rather than the status.
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code: 1, data: message });
  });

  it("HEAD answers as GET would, without a body; a CORS preflight is still a preflight", async () => {
    const head = await s.app.inject({ method: "HEAD", url: "/zolapi3/movie-list" });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-type"]).toMatch(/^application\/json/);
    // The origin and access-control-request-method headers are what make this a preflight. The
    // same OPTIONS without them is the bare one in the table above, which gets an envelope with
    // status 200 instead of an empty 204.
    const preflight = await s.app.inject({
      method: "OPTIONS",
      url: "/zolapi3/movie-list",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });

  // [request, status, the CORS headers of the answer]
  it.each([
    [
      "an action from the app's origin",
      { method: "POST", url: "/zolapi3/appdata", payload: {}, headers: { origin: "https://localhost" } },
      200,
      { "access-control-allow-origin": "https://localhost", vary: "Origin" },
    ],
    [
      "an action from another origin",
      { method: "POST", url: "/zolapi3/appdata", payload: {}, headers: { origin: "https://evil.example" } },
      200,
      { vary: "Origin" },
    ],
    [
      "a preflight asking for headers",
      {
        method: "OPTIONS",
        url: "/zolapi3/like-movie",
        headers: {
          origin: "capacitor://localhost",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization, content-type",
        },
      },
      204,
      {
        "access-control-allow-origin": "capacitor://localhost",
        "access-control-allow-methods": "GET, HEAD, POST",
        "access-control-allow-headers": "authorization, content-type",
        vary: "Origin, Access-Control-Request-Headers",
      },
    ],
    [
      "a preflight from another origin",
      {
        method: "OPTIONS",
        url: "/zolapi3/appdata",
        headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
      },
      204,
      { "access-control-allow-methods": "GET, HEAD, POST", vary: "Origin, Access-Control-Request-Headers" },
    ],
    [
      "an OPTIONS outside the API that is no preflight",
      { method: "OPTIONS", url: "/" },
      400,
      { vary: "Origin" },
    ],
  ] as const)("CORS: %s", async (_l, request, status, headers) => {
    // The rows are readonly literals because of the const assertion, so the cast is needed to pass
    // them to inject.
    const res = await s.app.inject(request as never);
    expect(res.statusCode).toBe(status);
    // Keeping each CORS header and comparing the whole set also proves absence: for the foreign
    // origin, an access-control-allow-origin header would show up as an extra key and fail the
    // row.
    const cors = Object.fromEntries(
      Object.entries(res.headers).filter(([k]) => k.startsWith("access-control-") || k === "vary"),
    );
    expect(cors).toEqual(headers);
  });
});

describe("a real listening server", () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Short limits keep these tests to a few seconds. They differ, 1 s for a request to arrive and
    // 1.5 s for an idle connection, and the bounds below are built on them.
    s = await testServer({ ZOLARA_REQUEST_TIMEOUT_S: "1", ZOLARA_IDLE_TIMEOUT_S: "1.5" });
    // Port 0 lets the system choose a free port, which can be read back only once listen has
    // finished.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  it("answers oversized headers and bytes that are not HTTP with an envelope", async () => {
    // Node refuses these before any route sees the path, so the status stays and the body is the envelope.
    const big = await rawExchange(port, [
      `POST /zolapi3/movie-list HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
    ]);
    // The header of 20,000 bytes is over Node's default limit of 16 KiB, hence 431 rather than
    // 400.
    expect(big.head).toMatch(/^HTTP\/1.1 431 /);
    expect(JSON.parse(big.body)).toEqual({ code: 1, data: "请求头过大" });
    const junk = await rawExchange(port, ["not http at all\r\n\r\n"]);
    expect(junk.head).toMatch(/^HTTP\/1.1 400 /);
    expect(JSON.parse(junk.body)).toEqual({ code: 1, data: "请求格式不正确" });
  });

  it("cuts a body that trickles in, headers that never end and a connection that says nothing", async () => {
    const trickle: (string | number)[] = [
      "POST /zolapi3/movie-list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n",
    ];
    // Forty spaces at 200 ms apart last 8 s and never reach the promised 100 bytes. As something
    // arrives all the time, the connection is never idle, and only a limit on the whole request
    // can end it.
    for (let i = 0; i < 40; i++) trickle.push(200, " ");
    const headers: (string | number)[] = ["GET /zolapi3/movie-list HTTP/1.1\r\nHost: x\r\n"];
    // Each line is a valid header, but the blank line that would end the headers never comes.
    for (let i = 0; i < 40; i++) headers.push(200, `X-${i}: 1\r\n`);
    // With no pieces at all the connection is opened and left, so the server has to give up
    // without having read a byte.
    const silent: string[] = [];
    for (const pieces of [trickle, headers, silent]) {
      const res = await rawExchange(port, pieces);
      expect(res.head).toMatch(/^HTTP\/1.1 408 /);
      expect(JSON.parse(res.body)).toEqual({ code: 1, data: "请求超时，请重试" });
      // One second allowed, checked every second.
      expect(res.ms).toBeLessThan(3_500);
    }
  });

  it("closes an idle keep-alive connection", async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and the request doesn't ask for it
    // to be closed. The exchange thus ends only when the server drops the idle connection.
    const res = await rawExchange(port, ["GET /zolapi3/x HTTP/1.1\r\nHost: x\r\n\r\n"]);
    expect(res.head).toMatch(/^HTTP\/1.1 200 /);
    // The lower bound shows that the connection was kept for a while after the answer; it is 100
    // ms under the configured 1.5 s to allow for timer rounding.
    expect(res.ms).toBeGreaterThanOrEqual(1_400);
    expect(res.ms).toBeLessThan(4_000);
  });

  it("cuts a client that stops reading a file", async () => {
    // Far more than the connection's buffers hold, so the answer stalls.
    const big = path.join(movieDir(s.config.demoDir, 1001), MOVIE_FILES.clip);
    mkdirSync(path.dirname(big), { recursive: true });
    writeFileSync(big, "");
    // Truncating to a larger size extends the file to 64 MiB that reads as zeros, without the test
    // having to write them.
    truncateSync(big, 64 * 1024 * 1024);
    const sock = connect(port, "127.0.0.1", () => {
      // The refer value is made from the server's own clock, which tests can move, not from the
      // real time.
      sock.write(`GET /${clipPath(1001)}?refer=${referFor(new Date(s.clock.t))} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    sock.on("error", () => {});
    // The answer starts; then the client reads no more.
    const first = await new Promise<string>((r) => sock.once("data", (d) => r(d.toString("latin1"))));
    // Once the client stops reading, its receive buffer fills, then the server's send buffer, and
    // the server can write no further.
    sock.pause();
    expect(first).toMatch(/^HTTP\/1.1 200 /);
    const t0 = Date.now();
    // This counts the connections of the whole server, so zero is reachable only because the
    // earlier exchanges waited for their sockets to close.
    const open = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
    await expect.poll(open, { timeout: 8_000, interval: 100 }).toBe(0);
    // At least a second must pass, which shows that a slow reader is given time and not cut at the
    // first stall.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_000);
    sock.destroy();
  });
});

describe("proxies and the development outbox", () => {
  // Every call gets a new data directory, so one case can't find files left by another.
  const trustSetting = (v: string) =>
    loadConfig({ ZOLARA_DATA: mkdtempSync(path.join(tmpdir(), "zolara-cfg-")), ZOLARA_TRUST_PROXY: v })
      .trustProxy;

  // A plain number is a count of proxies to trust, with 0 the same as none; other accepted values
  // are lists of addresses or ranges, with the spaces around the commas dropped.
  it.each([
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.1, 10.1.0.0/16,::1", ["10.0.0.1", "10.1.0.0/16", "::1"]],
  ])("reads ZOLARA_TRUST_PROXY=%j", (v, want) => {
    expect(trustSetting(v)).toEqual(want);
  });

  it.each(["true", "*", "proxy.local"])("refuses ZOLARA_TRUST_PROXY=%j, which would trust any hop", (v) => {
    // Matching the variable's name makes sure the refusal tells the operator which setting to
    // correct.
    expect(() => trustSetting(v)).toThrow(/ZOLARA_TRUST_PROXY/);
  });

  // [trust setting, the connection's address, X-Forwarded-For, the client address the server uses]
  it.each([
    ["", "127.0.0.1", "203.0.113.9", "127.0.0.1"],
    ["1", "127.0.0.1", "203.0.113.9", "203.0.113.9"],
    ["1", "127.0.0.1", "1.2.3.4, 203.0.113.9", "203.0.113.9"],
    ["2", "127.0.0.1", "1.2.3.4, 203.0.113.9, 10.0.0.2", "203.0.113.9"],
    ["127.0.0.1", "127.0.0.1", "1.2.3.4, 203.0.113.9", "203.0.113.9"],
    ["127.0.0.1", "198.51.100.7", "127.0.0.1", "198.51.100.7"],
    ["127.0.0.1,10.0.0.0/8", "127.0.0.1", "1.2.3.4, 203.0.113.9, 10.0.0.2", "203.0.113.9"],
  ])("trusting %j, from %s with %j, takes the client to be %s", async (trust, socket, xff, client) => {
    const s = await testServer({ ZOLARA_TRUST_PROXY: trust });
    // The route has to be added before the first inject, which makes the app ready; Fastify takes
    // no routes after that.
    s.app.get("/_client", async (req) => req.ip);
    const res = await s.app.inject({
      method: "GET",
      url: "/_client",
      remoteAddress: socket,
      headers: { "x-forwarded-for": xff },
    });
    expect(res.body).toBe(client);
    await s.close();
  });

  it("keeps the per-address limit when a client spoofs X-Forwarded-For behind the proxy", async () => {
    const s = await testServer({ ZOLARA_TRUST_PROXY: "1", ZOLARA_RATE_LIMIT: "3" });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await s.app.inject({
        method: "POST",
        url: "/zolapi3/movie-list",
        payload: { page: 1 },
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": `10.9.9.${i}, 203.0.113.9` },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    await s.close();
  });

  // [settings, the connection's address, X-Forwarded-For or none, served]
  it.each([
    ["off by default", {}, "127.0.0.1", null, false],
    ["enabled, this machine", { ZOLARA_DEV_OUTBOX: "1" }, "127.0.0.1", null, true],
    ["enabled, IPv6 loopback", { ZOLARA_DEV_OUTBOX: "1" }, "::1", null, true],
    ["enabled, another machine", { ZOLARA_DEV_OUTBOX: "1" }, "192.168.1.5", null, false],
    ["through a proxy nobody configured", { ZOLARA_DEV_OUTBOX: "1" }, "127.0.0.1", "203.0.113.9", false],
    [
      "through a trusted proxy, remote",
      { ZOLARA_DEV_OUTBOX: "1", ZOLARA_TRUST_PROXY: "1" },
      "127.0.0.1",
      "203.0.113.9",
      false,
    ],
    [
      "through a trusted proxy, spoofed",
      { ZOLARA_DEV_OUTBOX: "1", ZOLARA_TRUST_PROXY: "1" },
      "127.0.0.1",
      "127.0.0.1, 203.0.113.9",
      false,
    ],
    [
      "through a trusted proxy, local",
      { ZOLARA_DEV_OUTBOX: "1", ZOLARA_TRUST_PROXY: "1" },
      "127.0.0.1",
      "127.0.0.1",
      true,
    ],
    [
      "with SMTP set",
      {
        ZOLARA_DEV_OUTBOX: "1",
        ZOLARA_SMTP_URL: "smtp://127.0.0.1:1",
        ZOLARA_PUBLIC_URL: "https://zolara.example.com",
      },
      "127.0.0.1",
      null,
      false,
    ],
  ])("outbox %s", async (_l, env, socket, xff, served) => {
    // With SMTP set, mail really leaves: there is no outbox.
    const smtp = "ZOLARA_SMTP_URL" in env ? { outbox: null, async send() {} } : undefined;
    const s = await testServer(env as Record<string, string>, smtp);
    // A mail is requested first so that a served outbox has exactly one entry to show.
    await s.post("email-code", { email: "reader@example.com", userid: null });
    const res = await s.app.inject({
      method: "GET",
      url: "/dev/outbox",
      remoteAddress: socket,
      headers: xff ? { "x-forwarded-for": xff } : {},
    });
    // A refusal is a plain 404, the same whether the outbox is switched off or the caller is not
    // local. A loopback connection is not enough by itself: with a forwarding header and no
    // trusted proxy, it is refused too.
    expect(res.statusCode).toBe(served ? 200 : 404);
    if (served)
      expect(res.json()).toEqual([
        { to: "reader@example.com", subject: expect.any(String), text: expect.stringMatching(/\d{4}/) },
      ]);
    await s.close();
  });
});

describe("rate limits", () => {
  let s: TestServer;
  let appDir: string;
  // It is worked out anew at each call, so it follows the server's clock.
  const refer = () => referFor(new Date(s.clock.t));
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), "zolara-app-"));
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(appDir, "assets", "sqlite3-abc.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // The API and media limits differ, so the position of the first 429 tells which of the two was
    // applied.
    s = await testServer({ ZOLARA_APP_DIR: appDir, ZOLARA_RATE_LIMIT: "3", ZOLARA_MEDIA_RATE_LIMIT: "5" });
    // The cover can be placed only now, because its folder is taken from the config of the started
    // server.
    const movie = movieDir(s.config.demoDir, 1001);
    mkdirSync(movie, { recursive: true });
    writeFileSync(path.join(movie, MOVIE_FILES.cover), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  afterAll(() => s.close());

  const get = (url: string, ip: string) => s.app.inject({ method: "GET", url, remoteAddress: ip });
  // The requests run one after another, so the order of the statuses is the order in which the
  // budget was spent. The address comes from a function so that each request can build a new one.
  const statuses = async (n: number, url: () => string, ip: string) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await get(url(), ip)).statusCode);
    return out;
  };

  it("limits API actions per address, with an envelope at the limit", async () => {
    const res: { code: number; status: number }[] = [];
    for (let i = 0; i < 4; i++)
      res.push(await s.post("movie-list", { page: 1, userid: null }, { ip: "10.1.0.1" }));
    expect(res.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(res[3]).toMatchObject({ code: 1, data: "请求过于频繁，请稍后再试" });
    // A second address still has its whole budget, so the refusal above was not for the server as
    // a whole.
    expect((await s.post("movie-list", { page: 1, userid: null }, { ip: "10.1.0.2" })).status).toBe(200);
  });

  it("never limits the app's own files, its database code included", async () => {
    const ip = "10.2.0.1";
    // Four requests go past the API limit of 3 first. The twenty that follow also exceed the media
    // limit of 5, so files drawing on either budget would be refused.
    await statuses(4, () => "/zolapi3/x", ip);
    expect(await statuses(20, () => "/assets/sqlite3-abc.wasm", ip)).toEqual(Array(20).fill(200));
    expect(await statuses(20, () => "/", ip)).toEqual(Array(20).fill(200));
  });

  it("gives media a budget of its own, apart from the API's", async () => {
    const ip = "10.3.0.1";
    await statuses(4, () => "/zolapi3/x", ip);
    // Six requests against a limit of 5 give five answers and one refusal. Had the API calls
    // before them counted as well, the 429 would have come sooner.
    const media = await statuses(6, () => `/${coverPath(1001)}?refer=${refer()}`, ip);
    expect(media).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await get(`/${coverPath(1001)}?refer=${refer()}`, "10.3.0.2")).statusCode).toBe(200);
  });
});
