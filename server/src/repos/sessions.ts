import type { Db } from "../db/index.js";
import { prepared } from "../db/prepared.js";

export function sessionRepo(db: Db) {
  // Runs before every action that may use a user.
  const find = prepared(db, (hash: string, now: number) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .select(["u.id", "u.email"])
      .where("s.hash", "=", hash)
      .where("s.expires_at", ">", now),
  );
  return {
    async create(
      hash: string,
      userId: number,
      deviceid: string,
      now: number,
      expiresAt: number,
    ): Promise<void> {
      await db
        .insertInto("sessions")
        .values({ hash, user_id: userId, deviceid, created_at: now, expires_at: expiresAt })
        .execute();
    },

    // The user of an unexpired session.
    find: async (hash: string, now: number) => (await find(hash, now)).rows[0],

    async end(hash: string): Promise<void> {
      await db.deleteFrom("sessions").where("hash", "=", hash).execute();
    },

    // Every session of the user, on every device.
    async endAll(userId: number): Promise<void> {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },

    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
    },
  };
}
