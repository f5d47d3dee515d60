/*
 * Checks that a request sent ahead of time reaches one later caller, that it ends with that
 * caller's signal or after waiting unclaimed, and that the start script's look is handed over once
 * through a global property. A counting network answers in place of a server, so a test can tell
 * from a response's text which request produced it. FakeClock holds the timers still, so the
 * unclaimed limit passes only when a test advances it.
 */
import { describe, expect, it } from "vitest";
import { bootEarlyKey, EarlyFetch, firstLook, leaveBootLook, takeBootLook, unclaimedMs } from "./early_fetch";
import { FakeClock } from "./fake/clock";

// A network that answers each request with its own number, and stays open until aborted.
function network() {
  const sent: { url: string; method: string; signal: AbortSignal | null }[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    sent.push({ url, method: init?.method ?? "GET", signal: init?.signal ?? null });
    // The count is read at sending, so the first request answers "1" even if its body is read
    // after others went out.
    return Promise.resolve(new Response(String(sent.length)));
  };
  return { sent, fetch };
}

const url = "https://cdn.test/zol/subtitle/7.srt";

describe("EarlyFetch", () => {
  it("hands a request sent early to the first caller of its address only, whatever the day token", async () => {
    const net = network();
    const early = new EarlyFetch(net.fetch, new FakeClock());
    early.start(`${url}?refer=a`);
    early.start(`${url}?refer=a`);
    expect(net.sent.length).toBe(1);
    // A POST or another address is not it.
    await early.fetch(url, { method: "POST" });
    await early.fetch("https://cdn.test/zol/subtitle/8.srt");
    // One early request, the POST and 8.srt make three; neither call used up the waiting one.
    expect(net.sent.length).toBe(3);
    // The caller's own token for the next day still names the same file.
    expect(await (await early.fetch(`${url}?refer=b`)).text()).toBe("1");
    // The early answer is gone after one use, so the same call now goes out as the fourth request.
    expect(await (await early.fetch(`${url}?refer=b`)).text()).toBe("4");
  });

  it("aborts with the caller's signal, and gives up requests nobody takes", async () => {
    const net = network();
    const clock = new FakeClock();
    const early = new EarlyFetch(net.fetch, clock);
    early.start(url);
    const ctl = new AbortController();
    await early.fetch(url, { signal: ctl.signal });
    // The response has already been handed over here, yet the caller's signal still reaches the
    // early request's own controller.
    ctl.abort(new Error("timed out"));
    expect(net.sent[0].signal?.aborted).toBe(true);

    early.start(`${url}?x`);
    // The timer is due at 30,000 ms: at 29,999 the request is still open, and the next millisecond
    // aborts it.
    await clock.advance(unclaimedMs - 1);
    expect(net.sent[1].signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(net.sent[1].signal?.aborted).toBe(true);
    // Given up, the address goes out anew.
    await early.fetch(`${url}?x`);
    expect(net.sent.length).toBe(3);

    early.start(`${url}?y`);
    early.dropAll();
    // Index 3 is the ?y request: before it went the first address, ?x sent early, and ?x sent
    // anew.
    expect(net.sent[3].signal?.aborted).toBe(true);
  });
});

describe("the start script's look", () => {
  it("is taken over once and waited on instead of a second look; without it the app looks itself", async () => {
    const net = network();
    const early = new EarlyFetch(net.fetch, new FakeClock());
    // The promise runs its executor at once, so settle is assigned before anything below can call
    // it.
    let settle!: () => void;
    const looked = new Promise<void>((r) => {
      settle = r;
    });
    leaveBootLook({ early, looked });
    const looks: EarlyFetch[] = [];
    const look = async (e: EarlyFetch) => {
      looks.push(e);
    };
    const first = firstLook(takeBootLook(), net.fetch, look);
    expect(first.early).toBe(early);
    expect(looks).toEqual([]);
    let done = false;
    void first.looked.then(() => {
      done = true;
    });
    // One microtask turn would be enough for the callback above to run if looked had already
    // settled.
    await Promise.resolve();
    expect(done).toBe(false);
    settle();
    await first.looked;
    expect(done).toBe(true);

    // Taken once; a later start (or the shells, where the script does nothing) looks on its own.
    const own = firstLook(takeBootLook(), net.fetch, look);
    expect(own.early).not.toBe(early);
    expect(looks).toEqual([own.early]);
  });

  it("ignores something else left under its name", () => {
    (globalThis as Record<string, unknown>)[bootEarlyKey] = { early: {}, looked: 1 };
    expect(takeBootLook()).toBeNull();
    // The property is deleted before its value is checked, so a refused value does not stay behind
    // either.
    expect(bootEarlyKey in globalThis).toBe(false);
  });
});
