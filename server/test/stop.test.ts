// A graceful stop as a load balancer meets it: /health turns 503 at once, requests already under
// way are answered, and only then are new connections refused.
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./helpers.js";
import { halfSent, refused } from "./sockets.js";

describe("stopping an instance", () => {
  let s: TestServer;
  afterEach(async () => {
    await s?.close();
  });

  it("answers /health 503 as soon as it begins, serves the request in flight, then refuses", async () => {
    s = await testServer({ ZOLARA_STOP_DELAY_S: "0.6", ZOLARA_STOP_GRACE_S: "10" });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    const url = (p: string) => `http://127.0.0.1:${port}${p}`;
    expect((await fetch(url("/health"))).status).toBe(200);

    const arrived = new Promise((r) => s.app.server.once("request", r));
    const slow = halfSent(port, "/zolapi3/appdata", JSON.stringify({ userid: null }));
    await arrived;
    const stopped = s.stop();

    const health = await fetch(url("/health"));
    expect(health.status).toBe(503);
    expect(await health.json()).toEqual({ status: "unavailable", down: "stopping" });
    // What the balancer still sends before it notices is answered.
    const late = await fetch(url("/zolapi3/appdata"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ userid: null }),
    });
    expect(((await late.json()) as { code: number }).code).toBe(0);

    await expect.poll(() => refused(port), { timeout: 5_000, interval: 50 }).toBe(true);
    slow.finish();
    expect(await slow.answer).toMatch(/^HTTP\/1.1 200 [\s\S]*\{"code":0/);
    await stopped;
  });

  it("without a delay refuses new connections at once and still answers the request in flight", async () => {
    s = await testServer();
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    const arrived = new Promise((r) => s.app.server.once("request", r));
    const slow = halfSent(port, "/zolapi3/appdata", JSON.stringify({ userid: null }));
    await arrived;
    const stopped = s.stop();
    await expect.poll(() => refused(port), { timeout: 2_000, interval: 20 }).toBe(true);
    slow.finish();
    expect(await slow.answer).toMatch(/^HTTP\/1.1 200 [\s\S]*\{"code":0/);
    await stopped;
  });
});
