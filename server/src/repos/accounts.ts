// A user's account as a whole: what deleting it takes away.
import type { Db } from "../db/index.js";

export function accountRepo(db: Db) {
  return {
    // Deletes the user and every row that is theirs; run inside `repos.transaction`, so it lands whole.
    // A table that keeps rows of a user needs its step here: the account test looks through every
    // table of the schema for what a deleted user left behind. Comments written by the user stay,
    // without an author (shown as "已注销用户"): their step clears the authorship, not the rows.
    async remove(userId: number): Promise<{ email: string; avatar: string } | undefined> {
      const user = await db
        .selectFrom("users")
        .select(["email", "avatar"])
        .where("id", "=", userId)
        .executeTakeFirst();
      if (!user) return undefined;
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
      await db.deleteFrom("liked_movies").where("user_id", "=", userId).execute();
      await db.deleteFrom("liked_words").where("user_id", "=", userId).execute();
      await db.deleteFrom("review_grades").where("user_id", "=", userId).execute();
      await db.deleteFrom("saved_lines").where("user_id", "=", userId).execute();
      // The sign-in rows of the address: its codes and links, its sends and its count of wrong guesses.
      await db.deleteFrom("codes").where("email", "=", user.email).execute();
      await db.deleteFrom("code_sends").where("email", "=", user.email).execute();
      await db.deleteFrom("sign_in_addresses").where("email", "=", user.email).execute();
      await db.deleteFrom("users").where("id", "=", userId).execute();
      return user;
    },
  };
}
