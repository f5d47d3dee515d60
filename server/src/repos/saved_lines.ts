import {
  type GradeEvent,
  newSchedule,
  type ReviewCard,
  type ReviewGrade,
  type ReviewSchedule,
  type SavedLine,
  scheduleOf,
} from "@zolara/shared";
import type { Db } from "../db/index.js";

export interface NewLine {
  movieId: number;
  time: number;
  end: number;
  en: string;
  ch: string;
}

export interface IncomingGrade {
  id: string;
  lineid: number;
  grade: ReviewGrade;
  at: number;
}

// Every saved line a user has is one card; more than this is not sent in one answer.
export const maxCards = 5000;

export function savedLineRepo(db: Db) {
  const lines = (userId: number) =>
    db
      .selectFrom("saved_lines as l")
      .leftJoin("movies as m", "m.id", "l.movie_id")
      .select([
        "l.id",
        "l.movie_id as movieid",
        "m.title",
        "l.time_ms as time",
        "l.end_ms as end",
        "l.en",
        "l.ch",
        "l.at",
        "l.schedule",
      ])
      .where("l.user_id", "=", userId);
  type Row = Awaited<ReturnType<ReturnType<typeof lines>["executeTakeFirstOrThrow"]>>;
  const line = ({ schedule: _s, title, ...r }: Row): SavedLine => ({ ...r, title: title ?? "" });
  const card = (r: Row): ReviewCard => ({ ...line(r), ...(JSON.parse(r.schedule) as ReviewSchedule) });

  return {
    // Saving a line already saved answers the one kept.
    async save(userId: number, l: NewLine, at: number): Promise<SavedLine> {
      const schedule = newSchedule(at);
      await db
        .insertInto("saved_lines")
        .values({
          user_id: userId,
          movie_id: l.movieId,
          time_ms: l.time,
          end_ms: l.end,
          en: l.en,
          ch: l.ch,
          at,
          schedule: JSON.stringify(schedule),
          due: schedule.due,
        })
        .onConflict((oc) => oc.columns(["user_id", "movie_id", "time_ms"]).doNothing())
        .execute();
      const row = await lines(userId)
        .where("l.movie_id", "=", l.movieId)
        .where("l.time_ms", "=", l.time)
        .executeTakeFirstOrThrow();
      return line(row);
    },

    // Only the owner's line goes, with its grades.
    async unsave(userId: number, id: number): Promise<boolean> {
      const res = await db
        .deleteFrom("saved_lines")
        .where("id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (res.numDeletedRows === 0n) return false;
      await db.deleteFrom("review_grades").where("user_id", "=", userId).where("line_id", "=", id).execute();
      return true;
    },

    async page(userId: number, offset: number, limit: number): Promise<SavedLine[]> {
      const rows = await lines(userId)
        .orderBy("l.at", "desc")
        .orderBy("l.id", "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map(line);
    },

    async cards(userId: number): Promise<ReviewCard[]> {
      const rows = await lines(userId).orderBy("l.due").orderBy("l.id").limit(maxCards).execute();
      return rows.map(card);
    },

    /**
     * Stores the grades not stored yet (by their phone's id) for lines the user still has, and
     * recomputes the schedule of every line that got one from its whole history. Answers how many
     * were new. Run it in a transaction: the history read and the schedule written belong together.
     */
    async addGrades(userId: number, grades: readonly IncomingGrade[], now: number): Promise<number> {
      if (grades.length === 0) return 0;
      const ids = [...new Set(grades.map((g) => g.lineid))];
      const owned = new Map(
        (
          await db
            .selectFrom("saved_lines")
            .select(["id", "at"])
            .where("user_id", "=", userId)
            .where("id", "in", ids)
            .execute()
        ).map((r) => [r.id, r.at]),
      );
      const touched = new Set<number>();
      let merged = 0;
      for (const g of grades) {
        const savedAt = owned.get(g.lineid);
        // A line unsaved meanwhile (perhaps on another phone): its grade has nothing to land on.
        if (savedAt === undefined) continue;
        const res = await db
          .insertInto("review_grades")
          .values({
            user_id: userId,
            client_id: g.id,
            line_id: g.lineid,
            grade: g.grade,
            // A phone's clock may be off: a grade lies between the saving and now.
            at: Math.min(Math.max(g.at, savedAt), now),
          })
          .onConflict((oc) => oc.columns(["user_id", "client_id"]).doNothing())
          .executeTakeFirst();
        if (Number(res.numInsertedOrUpdatedRows ?? 0n) > 0) {
          merged++;
          touched.add(g.lineid);
        }
      }
      for (const lineId of touched) {
        const history = await db
          .selectFrom("review_grades")
          .select(["client_id as id", "grade", "at"])
          .where("user_id", "=", userId)
          .where("line_id", "=", lineId)
          .execute();
        const schedule = scheduleOf(owned.get(lineId)!, history as GradeEvent[]);
        await db
          .updateTable("saved_lines")
          .set({ schedule: JSON.stringify(schedule), due: schedule.due })
          .where("id", "=", lineId)
          .execute();
      }
      return merged;
    },
  };
}
