// Uses of a budget (a limit and a client address) in fixed windows, shared by every instance.
import type { Db } from "../db/index.js";

export function budgetRepo(db: Db) {
  return {
    // Counts `uses` uses (none: only reads the count); a window that has ended starts afresh. One
    // upsert, atomic in every engine.
    async take(
      key: string,
      windowMs: number,
      now: number,
      uses = 1,
    ): Promise<{ count: number; resetsAt: number }> {
      const row = await db
        .insertInto("request_budgets")
        .values({ key, count: uses, resets_at: now + windowMs })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet((eb) => {
            const ended = eb("request_budgets.resets_at", "<=", now);
            return {
              count: eb
                .case()
                .when(ended)
                .then(uses)
                .else(eb("request_budgets.count", "+", uses))
                .end(),
              resets_at: eb
                .case()
                .when(ended)
                .then(now + windowMs)
                .else(eb.ref("request_budgets.resets_at"))
                .end(),
            };
          }),
        )
        .returning(["count", "resets_at"])
        .executeTakeFirstOrThrow();
      return { count: row.count, resetsAt: Number(row.resets_at) };
    },

    async purge(now: number): Promise<void> {
      await db.deleteFrom("request_budgets").where("resets_at", "<=", now).execute();
    },
  };
}
