/*
 * Runs the API client's `post` against two transports: a real HTTP server on the loopback address
 * with the system clock, for bodies, headers and replies, and a hand-driven stream with a fake
 * clock, for the time-outs. The server records a request in `seen` and then lets the current
 * `handler` answer it, so a test sets `handler` first, posts, and then looks at `seen`. `userid`
 * and `token` are read through closures when a post runs, so a test can set them at any point
 * before that. They are reset after each test along with `seen`, while `handler` stays until it is
 * replaced.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { FakeClock } from "../platform/fake/clock";
import { Fetch, HttpError, TimeoutError } from "./fetch";
import { toasts } from "./toast";

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler = () => {};
let server: Server;
let baseUrl: string;
let userid: unknown = null;
let token: string | null = null;
const seen: { url: string; body: unknown; auth?: string; type?: string }[] = [];

const json = (res: ServerResponse, v: unknown, type = "application/json; charset=utf-8") => {
  // A string goes out as it is, which lets a test send HTML; other values are serialised.
  res.writeHead(200, { "content-type": type });
  res.end(typeof v === "string" ? v : JSON.stringify(v));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Recorded before the handler replies, so `seen[0]` is in place once the post settles. The
      // body must be JSON, since parsing comes first.
      seen.push({
        url: req.url!,
        body: JSON.parse(body),
        auth: req.headers.authorization,
        type: req.headers["content-type"],
      });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens. The closing slash
  // of the base matters: `new URL("appdata", base)` would otherwise replace `zolapi3` instead of
  // extending it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zolapi3/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Emptied in place, because the server callback pushes to this same array.
  seen.length = 0;
  userid = null;
  token = null;
});

// The client against the local server, on the real clock.
const local = () =>
  new Fetch({
    baseUrl,
    clock: systemClock,
    fetch: globalThis.fetch,
    userid: () => userid,
    session: () => token,
  });

describe("Fetch.post", () => {
  it("posts JSON to base + action with userid null when signed out; code 0 with null gives null", async () => {
    handler = (_q, _b, res) => json(res, { code: 0, data: null });
    const pars: Record<string, unknown> = { email: "a@b.cn" };
    expect(await local().post("check-login", { pars })).toBeNull();
    expect(seen[0]).toMatchObject({
      url: "/zolapi3/check-login",
      body: { email: "a@b.cn", userid: null },
      type: "application/json; charset=utf-8",
      auth: undefined,
    });
    // The map given is the map sent: a paged list keeps the key for the next page.
    expect(pars.userid).toBeNull();
  });

  it("signed in: sends the userid and the session header", async () => {
    handler = (_q, _b, res) => json(res, { code: 0, data: { ok: 1 } });
    token = "tok-123";
    userid = 42;
    expect(await local().post("appdata")).toEqual({ ok: 1 });
    expect(seen[0]).toMatchObject({ body: { userid: 42 }, auth: "Bearer tok-123" });
  });

  it("a refusal throws the server's text", async () => {
    handler = (_q, _b, res) => json(res, { code: 1, data: "验证码错误" });
    // `toBe` fits here because the client throws the envelope's `data` itself, a bare string and
    // not an Error.
    await expect(local().post("email-check")).rejects.toBe("验证码错误");
  });

  it.each([
    ["an HTML answer", (res: ServerResponse) => json(res, "<html></html>", "text/html"), /not JSON/],
    ["a JSON array", (res: ServerResponse) => json(res, [1, 2]), /envelope/],
    [
      "a 502",
      (res: ServerResponse) => {
        res.writeHead(502, { "content-type": "application/json" });
        // The body is a valid envelope with code 0, so the status alone has to make this fail.
        res.end('{"code":0,"data":1}');
      },
      HttpError,
    ],
  ] as const)("%s fails with an error", async (_n, answer, err) => {
    handler = (_q, _b, res) => answer(res);
    await expect(local().post("appdata")).rejects.toThrow(err as never);
  });

  it("the loading indicator is taken away when the request fails too", async () => {
    handler = (_q, _b, res) => json(res, { code: 3, data: "不行" });
    // Not awaited yet: `post` shows the indicator before its first await, so the next line can
    // already count it.
    const p = local().post("appdata", { loading: true });
    expect(toasts.entries.filter((e) => e.loading && !e.leaving)).toHaveLength(1);
    await expect(p).rejects.toBe("不行");
    expect(toasts.entries.filter((e) => e.loading && !e.leaving)).toHaveLength(0);
  });
});

// A transport that answers only what the test pushes into it, ignoring the abort signal, so
// only the client's own timers can end a stalled request.
function stallingTransport() {
  // `push` is set while the stream is constructed, but `answer` not until `fetch` is called, so
  // `respond()` needs `asked` to have resolved first.
  let push!: (chunk: string) => void;
  let answered!: () => void;
  let answer!: (r: Response) => void;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      push = (chunk) => c.enqueue(new TextEncoder().encode(chunk));
    },
  });
  const fetch = () =>
    new Promise<Response>((r) => {
      answer = r;
      answered();
    });
  const asked = new Promise<void>((r) => {
    answered = r;
  });
  return {
    fetch,
    asked,
    // The stream is never closed, so reading the body cannot finish by itself.
    respond: () => answer(new Response(body, { headers: { "content-type": "application/json" } })),
    push: (chunk: string) => push(chunk),
  };
}

describe("Fetch.post time-outs", () => {
  // Posts on a stalling transport; `outcome()` is "pending" until the call settles.
  async function stalled() {
    const clock = new FakeClock();
    const t = stallingTransport();
    const api = new Fetch({
      baseUrl: "http://api.test/zolapi3/",
      clock,
      fetch: t.fetch,
      userid: () => null,
      session: () => null,
    });
    let settled: unknown = "pending";
    // Both outcomes are stored, which also keeps the expected rejection from going unhandled.
    api.post("appdata").then(
      (v) => {
        settled = v;
      },
      (e: unknown) => {
        settled = e;
      },
    );
    // The client arms its connect timer just before it calls the transport, so from here the fake
    // clock measures the full 9000 ms.
    await t.asked;
    return { clock, t, outcome: () => settled };
  }

  it("no answer within 9 s fails with the connect time-out", async () => {
    const { clock, outcome } = await stalled();
    await clock.advance(8999);
    expect(outcome()).toBe("pending");
    await clock.advance(1);
    expect(outcome()).toBeInstanceOf(TimeoutError);
    expect((outcome() as Error).message).toBe("connect timeout (9000 ms)");
  });

  it("each chunk gives the body 6 s more; a gap of 6 s fails with the receive time-out", async () => {
    const { clock, t, outcome } = await stalled();
    // The answer at 8000 ms replaces the connect timer with a receive limit ending at 14000. The
    // chunk at 13000 moves that to 19000, so the call is still pending at 18999 and fails one
    // millisecond later.
    await clock.advance(8000);
    t.respond();
    await clock.advance(5000);
    t.push('{"code":0,');
    await clock.advance(5999);
    expect(outcome()).toBe("pending");
    await clock.advance(1);
    expect(outcome()).toBeInstanceOf(TimeoutError);
    expect((outcome() as Error).message).toBe("receive timeout (6000 ms)");
  });
});
