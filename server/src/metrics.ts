// What an operator watches: requests by route and status, latencies by action, sign-in refusals
// by reason and the caches' sizes, in the Prometheus text format. One registry per server, so
// that servers built side by side (tests) keep their own counts.
import { Counter, collectDefaultMetrics, Gauge, Registry } from "prom-client";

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

const buckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

interface RouteCounts {
  route: string;
  statuses: Map<number, number>;
  // Answers per bucket (not summed up), in the order of `buckets`.
  buckets: number[];
  sum: number;
  count: number;
}

export class Metrics {
  readonly registry = new Registry();
  // Counted per answer in plain numbers by route (no label hashing on the way of a request), and
  // read out on scrape in the form the client library's counter and histogram give.
  private readonly byRoute = new Map<string, RouteCounts>();
  private readonly statusOrder: { route: string; status: number; counts: Map<number, number> }[] = [];
  private readonly routeOrder: RouteCounts[] = [];
  private readonly refusals = new Counter({
    name: "zolara_sign_in_refusals_total",
    help: "Refused sign-in steps by reason",
    labelNames: ["reason"],
    registers: [],
  });
  private readonly sizes: { cache: string; unit: string; read: () => number }[] = [];

  constructor() {
    this.registry.registerMetric(this.requestsMetric() as never);
    this.registry.registerMetric(this.latencyMetric() as never);
    this.registry.registerMetric(this.refusals);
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
    let r = this.byRoute.get(route);
    if (!r) {
      r = { route, statuses: new Map(), buckets: new Array(buckets.length).fill(0), sum: 0, count: 0 };
      this.byRoute.set(route, r);
    }
    const n = r.statuses.get(status);
    if (n === undefined) {
      r.statuses.set(status, 1);
      this.statusOrder.push({ route, status, counts: r.statuses });
    } else r.statuses.set(status, n + 1);
    // The first bucket the time fits in; past the last, only the count (and +Inf) sees it.
    let b = 0;
    while (b < buckets.length && seconds > buckets[b]) b++;
    if (b < buckets.length) r.buckets[b]++;
    r.sum += seconds;
    r.count++;
    if (r.count === 1) this.routeOrder.push(r);
  }

  private requestsMetric() {
    const order = this.statusOrder;
    return {
      name: "zolara_requests_total",
      help: "Answered requests by route and status",
      type: "counter",
      aggregator: "sum",
      labelNames: ["route", "status"],
      async get() {
        return {
          name: this.name,
          help: this.help,
          type: this.type,
          aggregator: this.aggregator,
          values: order.map((o) => ({
            value: o.counts.get(o.status)!,
            labels: { route: o.route, status: o.status },
          })),
        };
      },
      reset() {},
    };
  }

  private latencyMetric() {
    const order = this.routeOrder;
    const name = "zolara_request_duration_seconds";
    const values = () =>
      order.flatMap((r) => {
        const sharedLabels = { route: r.route };
        let acc = 0;
        return [
          ...buckets.map((le, i) => {
            acc += r.buckets[i];
            return { labels: { le }, sharedLabels, value: acc, metricName: `${name}_bucket`, exemplar: null };
          }),
          {
            labels: { le: "+Inf" },
            sharedLabels,
            value: r.count,
            metricName: `${name}_bucket`,
            exemplar: null,
          },
          { labels: {}, sharedLabels, value: r.sum, metricName: `${name}_sum`, exemplar: undefined },
          { labels: {}, sharedLabels, value: r.count, metricName: `${name}_count`, exemplar: undefined },
        ];
      });
    return {
      name,
      help: "Time to answer, by route (an action's own address for the API)",
      type: "histogram",
      aggregator: "sum",
      labelNames: ["route"],
      async getForPromString() {
        return {
          name: this.name,
          help: this.help,
          type: this.type,
          values: values(),
          aggregator: this.aggregator,
        };
      },
      async get() {
        const data = await this.getForPromString();
        return {
          ...data,
          values: data.values.map(({ labels, sharedLabels, ...rest }) => ({
            ...rest,
            labels: { ...labels, ...sharedLabels },
          })),
        };
      },
      reset() {},
    };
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
