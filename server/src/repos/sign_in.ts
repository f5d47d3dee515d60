// Sign-in codes and the budget around them: sends per address and client, wrong tries, back-offs.
import type { Db } from "../db/index.js";

export interface LiveCode {
  id: number;
  hash: string;
  tries: number;
}

export function signInRepo(db: Db) {
  const sends = (key: "email" | "ip", value: string, since: number) =>
    db
      .selectFrom("code_sends")
      .select((eb) => eb.fn.countAll<number | string>().as("n"))
      .where(key, "=", value)
      .where("at", ">", since)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  const voidLive = async (email: string) => {
    await db.updateTable("codes").set({ used: 1 }).where("email", "=", email).where("used", "=", 0).execute();
  };
  return {
    async lastSendAt(email: string): Promise<number | null> {
      const row = await db
        .selectFrom("code_sends")
        .select((eb) => eb.fn.max("at").as("at"))
        .where("email", "=", email)
        .executeTakeFirst();
      return row?.at == null ? null : Number(row.at);
    },
    sendsTo: (email: string, since: number) => sends("email", email, since),
    sendsFrom: (ip: string, since: number) => sends("ip", ip, since),

    // A new code voids the address's older ones; its send counts against the budget.
    async issue(email: string, hash: string, ip: string, now: number, expiresAt: number): Promise<void> {
      await voidLive(email);
      await db.insertInto("codes").values({ email, hash, created_at: now, expires_at: expiresAt }).execute();
      await db.insertInto("code_sends").values({ email, ip, at: now }).execute();
    },

    voidLive,

    // The address's newest code that is unused and unexpired.
    async liveCode(email: string, now: number): Promise<LiveCode | undefined> {
      return await db
        .selectFrom("codes")
        .select(["id", "hash", "tries"])
        .where("email", "=", email)
        .where("used", "=", 0)
        .where("expires_at", ">", now)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
    },

    // Marks a code used; true only for the one caller that flipped it.
    async consume(id: number): Promise<boolean> {
      const r = await db
        .updateTable("codes")
        .set({ used: 1 })
        .where("id", "=", id)
        .where("used", "=", 0)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },

    // A wrong try; the code is used up at the last one allowed.
    async countTry(id: number, maxTries: number): Promise<void> {
      await db
        .updateTable("codes")
        .set((eb) => ({
          tries: eb("tries", "+", 1),
          used: eb
            .case()
            .when(eb("tries", "+", 1), ">=", maxTries)
            .then(1)
            .else(eb.ref("used"))
            .end(),
        }))
        .where("id", "=", id)
        .execute();
    },

    async failures(email: string): Promise<{ streak: number; lockedUntil: number } | undefined> {
      const row = await db
        .selectFrom("login_failures")
        .select(["streak", "locked_until"])
        .where("email", "=", email)
        .executeTakeFirst();
      return row && { streak: row.streak, lockedUntil: Number(row.locked_until) };
    },

    async setFailures(email: string, streak: number, lockedUntil: number): Promise<void> {
      await db
        .insertInto("login_failures")
        .values({ email, streak, locked_until: lockedUntil })
        .onConflict((oc) => oc.column("email").doUpdateSet({ streak, locked_until: lockedUntil }))
        .execute();
    },

    async clearFailures(email: string): Promise<void> {
      await db.deleteFrom("login_failures").where("email", "=", email).execute();
    },

    // Codes a day past their expiry and sends older than the longest limit window are of no more use.
    async purge(now: number): Promise<void> {
      await db
        .deleteFrom("codes")
        .where("expires_at", "<=", now - 86_400_000)
        .execute();
      await db
        .deleteFrom("code_sends")
        .where("at", "<=", now - 2 * 86_400_000)
        .execute();
    },
  };
}
