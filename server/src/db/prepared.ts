import type { Compilable, CompiledQuery, QueryResult } from "kysely";
import type { Db } from "./index.js";

class Slot {
  constructor(readonly index: number) {}
}

// A query built and compiled once, on its first run; later runs bind their arguments in the same
// places. Building and compiling cost more than running a small query, so the hot paths use this.
// `build` may only place its arguments as values: it runs once, with stand-ins for them.
export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | null = null;
  let slots: number[] = [];
  return async (...args) => {
    if (!compiled) {
      const stand = Array.from({ length: build.length }, (_, i) => new Slot(i)) as A;
      const c = build(...stand).compile();
      slots = c.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(slots.filter((s) => s >= 0)).size !== build.length)
        throw new Error(`prepared query does not bind every argument: ${c.sql}`);
      compiled = c;
    }
    const fixed = compiled.parameters;
    return await db.executeQuery({
      ...compiled,
      parameters: slots.map((s, i) => (s < 0 ? fixed[i] : args[s])),
    });
  };
}
