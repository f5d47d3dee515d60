import type { Selectable } from "kysely";
import type { Db } from "../db/index.js";
import { prepared } from "../db/prepared.js";
import type { UsersTable } from "../db/tables.js";

export type UserRow = Omit<Selectable<UsersTable>, "created_at">;
const columns = ["id", "email", "nickname", "avatar", "gender", "birthday"] as const;

export function userRepo(db: Db) {
  const byEmail = (email: string) =>
    db.selectFrom("users").select(columns).where("email", "=", email).executeTakeFirst();
  const byId = prepared(db, (id: number) => db.selectFrom("users").select(columns).where("id", "=", id));
  return {
    byId: async (id: number): Promise<UserRow | undefined> => (await byId(id)).rows[0],

    // The profile as the user saved it; `avatar` only with a new picture. Answers the avatar it replaced.
    async updateProfile(
      id: number,
      p: { nickname: string; gender: number; birthday: string; avatar?: string },
    ): Promise<{ replaced: string } | undefined> {
      const before = await db.selectFrom("users").select("avatar").where("id", "=", id).executeTakeFirst();
      if (!before) return undefined;
      await db.updateTable("users").set(p).where("id", "=", id).execute();
      return { replaced: before.avatar };
    },

    // The user of a signed-in address, made on the first sign-in.
    async findOrCreate(email: string, nickname: string, at: number): Promise<UserRow> {
      const found = await byEmail(email);
      if (found) return found;
      await db
        .insertInto("users")
        .values({ email, nickname, created_at: at })
        .onConflict((oc) => oc.column("email").doNothing())
        .execute();
      return (await byEmail(email))!;
    },
  };
}
