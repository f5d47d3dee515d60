import { Counter, Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { Metrics } from "./metrics.js";

// The lines of one metric in a scrape: its help, type and samples.
const block = (text: string, name: string) =>
  text
    .split("\n")
    .filter(
      (l) => l.startsWith(`${name}{`) || l.startsWith(`# HELP ${name} `) || l.startsWith(`# TYPE ${name} `),
    )
    .join("\n");

describe("request counts", () => {
  it("scrape as the counter counted one by one would, across scrapes", async () => {
    const ours = new Metrics();
    const registry = new Registry();
    const plain = new Counter({
      name: "zolara_requests_total",
      help: "Answered requests by route and status",
      labelNames: ["route", "status"],
      registers: [registry],
    });
    const answer = (route: string, status: number) => {
      ours.answered(route, status, 0.002);
      plain.inc({ route, status });
    };
    // Interleaved routes and statuses, a status first seen late, and a route with a quote.
    const first: [string, number][] = [
      ["/zolapi3/movie-list", 200],
      ["/zolapi3/appdata", 200],
      ["/zolapi3/movie-list", 429],
      ["/zolapi3/movie-list", 200],
      ['/zol/"audio"', 206],
    ];
    for (const [route, status] of first) answer(route, status);
    const name = "zolara_requests_total";
    expect(block(await ours.text(), name)).toBe(block(await registry.metrics(), name));
    // Counted after a scrape: added once, not again at the next one.
    for (const [route, status] of [...first, ["/zolapi3/appdata", 500] as [string, number]])
      answer(route, status);
    expect(block(await ours.text(), name)).toBe(block(await registry.metrics(), name));
    expect(block(await ours.text(), name)).toBe(block(await registry.metrics(), name));
    expect(block(await ours.text(), name)).toContain(
      'zolara_requests_total{route="/zolapi3/movie-list",status="200"} 4',
    );
  });
});
