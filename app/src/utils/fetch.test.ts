import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setGui } from "../config/global";
import { MemorySecure } from "../platform/fake/memory";
import { Fetch, fetchConfig, HttpError, TimeoutError } from "./fetch";
import { session } from "./session";
import { toasts } from "./toast";

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler = () => {};
let server: Server;
const seen: { url: string; body: unknown; auth?: string; type?: string }[] = [];

const json = (res: ServerResponse, v: unknown, type = "application/json; charset=utf-8") => {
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
      seen.push({
        url: req.url!,
        body: JSON.parse(body),
        auth: req.headers.authorization,
        type: req.headers["content-type"],
      });
      handler(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  fetchConfig.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zolapi3/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(async () => {
  seen.length = 0;
  setGui({});
  await session.clear();
  fetchConfig.receiveTimeout = 6000;
});

describe("Fetch.post", () => {
  it("posts JSON to base + action with userid null when signed out; code 0 with null gives null", async () => {
    handler = (_q, _b, res) => json(res, { code: 0, data: null });
    const pars: Record<string, unknown> = { email: "a@b.cn" };
    expect(await Fetch.post("check-login", { pars })).toBeNull();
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
    await session.load(new MemorySecure());
    await session.save("tok-123");
    setGui({ userid: 42 });
    expect(await Fetch.post("appdata")).toEqual({ ok: 1 });
    expect(seen[0]).toMatchObject({ body: { userid: 42 }, auth: "Bearer tok-123" });
  });

  it("a refusal throws the server's text", async () => {
    handler = (_q, _b, res) => json(res, { code: 1, data: "验证码错误" });
    await expect(Fetch.post("email-check")).rejects.toBe("验证码错误");
  });

  it.each([
    ["an HTML answer", (res: ServerResponse) => json(res, "<html></html>", "text/html"), /not JSON/],
    ["a JSON array", (res: ServerResponse) => json(res, [1, 2]), /envelope/],
    [
      "a 502",
      (res: ServerResponse) => {
        res.writeHead(502, { "content-type": "application/json" });
        res.end('{"code":0,"data":1}');
      },
      HttpError,
    ],
  ] as const)("%s fails with an error", async (_n, answer, err) => {
    handler = (_q, _b, res) => answer(res);
    await expect(Fetch.post("appdata")).rejects.toThrow(err as never);
  });

  it("a stalled body fails with the receive time-out", async () => {
    fetchConfig.receiveTimeout = 150;
    handler = (_q, _b, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"code":0,');
      setTimeout(() => res.end('"data":1}'), 1000);
    };
    await expect(Fetch.post("appdata")).rejects.toBeInstanceOf(TimeoutError);
  });

  it("the loading indicator is taken away when the request fails too", async () => {
    handler = (_q, _b, res) => json(res, { code: 3, data: "不行" });
    const p = Fetch.post("appdata", { loading: true });
    expect(toasts.entries.filter((e) => e.loading && !e.leaving)).toHaveLength(1);
    await expect(p).rejects.toBe("不行");
    expect(toasts.entries.filter((e) => e.loading && !e.leaving)).toHaveLength(0);
  });
});
