// Sign-in codes and links and the budget around them: sends per address and client, wrong guesses
// per address (for the suspension) and per client (for the back-off).
import type { Db } from "../db/index.js";

export interface LiveCode {
  id: number;
  hash: string;
  tries: number;
}

export interface AddressGuesses {
  // Wrong guesses since the address's last sign-in.
  wrong: number;
  // Wrong guesses over the life of the address.
  guessed: number;
}

export interface ClientFailures {
  streak: number;
  lockedUntil: number;
}

const day = 86_400_000;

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
    // The first step of every sign-in transaction for an address: an upsert that takes the
    // address's row, so that steps for one address run one after another. (SQLite runs one
    // transaction at a time anyway; under PostgreSQL READ COMMITTED the row lock holds until
    // commit, and the statements after it read what the previous step committed.)
    async lockAddress(email: string): Promise<AddressGuesses> {
      const row = await db
        .insertInto("sign_in_addresses")
        .values({ email })
        .onConflict((oc) =>
          oc.column("email").doUpdateSet((eb) => ({ wrong: eb.ref("sign_in_addresses.wrong") })),
        )
        .returning(["wrong", "guessed"])
        .executeTakeFirstOrThrow();
      return { wrong: row.wrong, guessed: row.guessed };
    },

    async addWrong(email: string): Promise<void> {
      await db
        .updateTable("sign_in_addresses")
        .set((eb) => ({ wrong: eb("wrong", "+", 1), guessed: eb("guessed", "+", 1) }))
        .where("email", "=", email)
        .execute();
    },

    async resetWrong(email: string): Promise<void> {
      await db.updateTable("sign_in_addresses").set({ wrong: 0 }).where("email", "=", email).execute();
    },

    // Taken right after the address, in that order in every transaction, so that two of them
    // never wait on each other.
    async lockClient(ip: string): Promise<ClientFailures> {
      const row = await db
        .insertInto("sign_in_clients")
        .values({ ip })
        .onConflict((oc) =>
          oc.column("ip").doUpdateSet((eb) => ({ streak: eb.ref("sign_in_clients.streak") })),
        )
        .returning(["streak", "locked_until"])
        .executeTakeFirstOrThrow();
      return { streak: row.streak, lockedUntil: Number(row.locked_until) };
    },

    async setClient(ip: string, streak: number, lockedUntil: number, at: number): Promise<void> {
      await db
        .updateTable("sign_in_clients")
        .set({ streak, locked_until: lockedUntil, at })
        .where("ip", "=", ip)
        .execute();
    },

    lastSendAt: async (email: string): Promise<number | null> => {
      const row = await db
        .selectFrom("code_sends")
        .select((eb) => eb.fn.max("at").as("at"))
        .where("email", "=", email)
        .executeTakeFirst();
      return row?.at == null ? null : Number(row.at);
    },
    sendsTo: (email: string, since: number) => sends("email", email, since),
    sendsFrom: (ip: string, since: number) => sends("ip", ip, since),

    // A new code and link void the address's older ones; the send counts against the budget.
    async issue(
      email: string,
      hash: string,
      linkHash: string,
      ip: string,
      now: number,
      expiresAt: number,
    ): Promise<number> {
      await voidLive(email);
      const row = await db
        .insertInto("codes")
        .values({ email, hash, link_hash: linkHash, created_at: now, expires_at: expiresAt })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db.insertInto("code_sends").values({ email, ip, at: now }).execute();
      return Number(row.id);
    },

    voidLive,

    // Voids one code and its link (a mail that could not be sent), not a newer one.
    async voidCode(id: number): Promise<void> {
      await db.updateTable("codes").set({ used: 1 }).where("id", "=", id).execute();
    },

    // The address's newest code that is unused, unexpired and has tries left.
    async liveCode(email: string, now: number, maxTries: number): Promise<LiveCode | undefined> {
      return await db
        .selectFrom("codes")
        .select(["id", "hash", "tries"])
        .where("email", "=", email)
        .where("used", "=", 0)
        .where("expires_at", ">", now)
        .where("tries", "<", maxTries)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
    },

    // Hashes of the address's unexpired codes that someone already signed in with.
    async signedInHashes(email: string, now: number): Promise<string[]> {
      const rows = await db
        .selectFrom("codes")
        .select("hash")
        .where("email", "=", email)
        .where("signed_in", "=", 1)
        .where("expires_at", ">", now)
        .execute();
      return rows.map((r) => r.hash);
    },

    // The live code whose mail carried this link.
    async byLink(linkHash: string, now: number): Promise<{ id: number; email: string } | undefined> {
      const row = await db
        .selectFrom("codes")
        .select(["id", "email"])
        .where("link_hash", "=", linkHash)
        .where("used", "=", 0)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      return row && { id: Number(row.id), email: row.email };
    },

    // Signs in with a code or its link, which voids both; true only for the one caller that
    // flipped it (a conditional UPDATE, atomic in every engine).
    async consume(id: number): Promise<boolean> {
      const r = await db
        .updateTable("codes")
        .set({ used: 1, signed_in: 1 })
        .where("id", "=", id)
        .where("used", "=", 0)
        .executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },

    async countTry(id: number): Promise<void> {
      await db
        .updateTable("codes")
        .set((eb) => ({ tries: eb("tries", "+", 1) }))
        .where("id", "=", id)
        .execute();
    },

    // Codes a day past their expiry, sends older than the longest limit window and clients a
    // day past their last wrong guess are of no more use; an address that was ever guessed at
    // keeps its counts.
    async purge(now: number): Promise<void> {
      await db
        .deleteFrom("codes")
        .where("expires_at", "<=", now - day)
        .execute();
      await db
        .deleteFrom("code_sends")
        .where("at", "<=", now - 2 * day)
        .execute();
      await db
        .deleteFrom("sign_in_clients")
        .where("at", "<=", now - day)
        .where("locked_until", "<=", now)
        .execute();
      await db.deleteFrom("sign_in_addresses").where("wrong", "=", 0).where("guessed", "=", 0).execute();
    },
  };
}
