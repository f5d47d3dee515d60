// Request budgets counted in the database by instances that write their tallies now and then:
// exact through one instance, over by at most the stated slack through several.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RequestBudgets } from "../src/budgets.js";
import { type Db, openDb } from "../src/db/index.js";
import { budgetRepo } from "../src/repos/budgets.js";
import { testDatabase } from "./helpers.js";

let dir: string;
let database: { target: string; drop(): Promise<void> };
let db: Db;
const clock = { t: Date.UTC(2026, 11, 20, 8, 0, 0) };
const minute = 60_000;
const errors: unknown[] = [];

// An instance of the server's budgets: its own tallies, the shared database.
const instance = (flushMs = 5) => {
  const repo = budgetRepo(db);
  return new RequestBudgets(
    (key, windowMs, uses) => repo.take(key, windowMs, clock.t, uses),
    () => clock.t,
    {
      flushMs,
      onError: (err) => errors.push(err),
    },
  );
};
const admitted = async (b: RequestBudgets, key: string, max: number, n: number) => {
  let yes = 0;
  for (let i = 0; i < n; i++) if (await b.use(key, max, minute)) yes++;
  return yes;
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "zolara-budgets-"));
  database = await testDatabase(dir);
  db = await openDb(database.target);
  errors.length = 0;
});
afterEach(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
  expect(errors).toEqual([]);
});

describe("request budgets", () => {
  it("through one instance admits exactly the limit, per address, and again in the next window", async () => {
    const b = instance();
    // Past the slack of a larger limit too, so that the tally is written on the way.
    for (const max of [3, 120]) {
      expect(await admitted(b, `a${max}`, max, max + 5)).toBe(max);
      expect(await b.use(`b${max}`, max, minute)).toBe(true);
    }
    clock.t += minute;
    expect(await admitted(b, "a3", 3, 5)).toBe(3);
    await b.close();
  });

  it("a restarted instance reads what the last one wrote", async () => {
    const first = instance(60_000);
    expect(await admitted(first, "k", 100, 40)).toBe(40);
    // Written when it stops, not only on its timer.
    await first.close();
    const second = instance();
    expect(await admitted(second, "k", 100, 100)).toBe(60);
    await second.close();
  });

  it("a tally written on its timer reaches another instance", async () => {
    const [one, two] = [instance(), instance()];
    expect(await admitted(one, "k", 10, 10)).toBe(10);
    await new Promise((r) => setTimeout(r, 50));
    expect(await two.use("k", 10, minute)).toBe(false);
    await Promise.all([one.close(), two.close()]);
  });

  // Both sides of the bound: never fewer than the limit, never more than limit + (instances − 1) × slack.
  it.each([
    [2, 100],
    [4, 200],
  ])("%i instances using one budget of %i at once stay within its slack", async (n, max) => {
    const all = Array.from({ length: n }, () => instance());
    const each = await Promise.all(all.map((b) => admitted(b, "shared", max, max)));
    const total = each.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(max);
    expect(total).toBeLessThanOrEqual(max + (n - 1) * RequestBudgets.slackOf(max));
    await Promise.all(all.map((b) => b.close()));
    // Once written, every instance refuses the rest of the window.
    const late = instance();
    expect(await late.use("shared", max, minute)).toBe(false);
    await late.close();
  });

  it("answers an error, not a free pass, when the database cannot be read", async () => {
    const b = instance();
    await db.destroy();
    await expect(Promise.resolve(b.use("k", 10, minute))).rejects.toThrow();
    db = await openDb(database.target);
  });
});
