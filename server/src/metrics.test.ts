import { Counter, Histogram, Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { Metrics } from "./metrics.js";

// The counts kept in plain numbers must scrape exactly as the client library's own counter and
// histogram fed the same answers: dashboards and alerts read these lines.
describe("request metrics", () => {
  it("scrape byte for byte as the library's counter and histogram would", async () => {
    const ours = new Metrics();
    const registry = new Registry();
    const requests = new Counter({
      name: "zolara_requests_total",
      help: "Answered requests by route and status",
      labelNames: ["route", "status"],
      registers: [registry],
    });
    const latency = new Histogram({
      name: "zolara_request_duration_seconds",
      help: "Time to answer, by route (an action's own address for the API)",
      labelNames: ["route"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [registry],
    });
    const answers: [string, number, number][] = [
      // On a bound, just over it, zero, past the last bound, a route with a quote in it.
      ["/zolapi3/*", 200, 0.001],
      ["/zolapi3/*", 200, 0.0010001],
      ["/zol/audio/:file", 206, 0],
      ["/zolapi3/*", 429, 12],
      ['/odd"\\route', 404, 0.3],
      ["/zol/audio/:file", 200, 10],
    ];
    let x = 0.37;
    for (let i = 0; i < 500; i++) {
      x = (x * 7919 + 0.123) % 1;
      answers.push([
        ["/zolapi3/*", "/zol/audio/:file", "/health"][i % 3],
        [200, 304, 500][(i % 7) % 3],
        x ** 4 * 3,
      ]);
    }
    ours.answered("/metrics", 200, 0.002);
    expect(await ours.text()).toContain('zolara_requests_total{route="/metrics",status="200"} 1\n');
    requests.inc({ route: "/metrics", status: 200 });
    latency.observe({ route: "/metrics" }, 0.002);
    for (const [route, status, seconds] of answers) {
      ours.answered(route, status, seconds);
      requests.inc({ route, status });
      latency.observe({ route }, seconds);
    }
    const text = await ours.text();
    const want = await registry.metrics();
    // Ours first, in the order registered, then the rest.
    expect(text.startsWith(want.trimEnd())).toBe(true);
    for (const name of ["zolara_requests_total", "zolara_request_duration_seconds"])
      expect(await ours.registry.getSingleMetric(name)!.get()).toEqual(
        await registry.getSingleMetric(name)!.get(),
      );
  });
});
