// What an operator watches: requests by route and status, latencies by action, sign-in refusals
// by reason and the caches' sizes, in the Prometheus text format. One registry per server, so
// that servers built side by side (tests) keep their own counts.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

// The sign-in refusals by what they say, as short label values.
const refusalReasons: [RegExp, string][] = [
  [/^发送太频繁/, "send_interval"],
  [/^发送次数过多，请一小时/, "sends_per_hour"],
  [/^今日发送次数/, "sends_per_day"],
  [/^发送次数过多，请稍后/, "sends_per_client"],
  [/^尝试次数过多/, "client_backoff"],
  [/^验证码登录已关闭/, "code_sign_in_closed"],
  [/^验证码登录已暂停/, "code_sign_in_suspended"],
  [/^验证码错误次数过多/, "wrong_code_limit"],
  [/^验证码错误$/, "wrong_code"],
  [/^验证码已使用/, "code_used"],
  [/^验证码已失效/, "code_expired"],
  [/^登录链接已失效/, "link_expired"],
  [/^邮箱格式不正确|^请输入正确的验证码/, "malformed"],
];

export const refusalReason = (message: string) =>
  refusalReasons.find(([re]) => re.test(message))?.[1] ?? "other";

interface Tally {
  route: string;
  status: number;
  uses: number;
}

export class Metrics {
  readonly registry = new Registry();
  // Answers are counted in plain numbers and added to the counter when it is read: the counter
  // hashes its labels on every increment, a share of a small answer's work. In the order first
  // seen, which is the order the counter shows them in.
  private readonly tallies: Tally[] = [];
  private readonly tallyOf = new Map<string, Map<number, Tally>>();
  private readonly requests = new Counter({
    name: "zolara_requests_total",
    help: "Answered requests by route and status",
    labelNames: ["route", "status"],
    registers: [this.registry],
    collect: () => {
      for (const t of this.tallies) {
        if (t.uses === 0) continue;
        this.requests.inc({ route: t.route, status: t.status }, t.uses);
        t.uses = 0;
      }
    },
  });
  private readonly latency = new Histogram({
    name: "zolara_request_duration_seconds",
    help: "Time to answer, by route (an action's own address for the API)",
    labelNames: ["route"],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "zolara_sign_in_refusals_total",
    help: "Refused sign-in steps by reason",
    labelNames: ["reason"],
    registers: [this.registry],
  });
  private readonly sizes: { cache: string; unit: string; read: () => number }[] = [];

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const sizes = this.sizes;
    new Gauge({
      name: "zolara_cache_size",
      help: "Entries or bytes held by each cache",
      labelNames: ["cache", "unit"],
      registers: [this.registry],
      // Read when scraped: nothing to keep up to date in between.
      collect() {
        for (const s of sizes) this.set({ cache: s.cache, unit: s.unit }, s.read());
      },
    });
  }

  // `route` is the pattern (not the path, which would make a series per file).
  answered(route: string, status: number, seconds: number): void {
    let byStatus = this.tallyOf.get(route);
    if (!byStatus) {
      byStatus = new Map();
      this.tallyOf.set(route, byStatus);
    }
    let t = byStatus.get(status);
    if (!t) {
      t = { route, status, uses: 0 };
      byStatus.set(status, t);
      this.tallies.push(t);
    }
    t.uses++;
    this.latency.observe({ route }, seconds);
  }

  refused(message: string): void {
    this.refusals.inc({ reason: refusalReason(message) });
  }

  cacheSize(cache: string, unit: "entries" | "bytes", read: () => number): void {
    this.sizes.push({ cache, unit, read });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
