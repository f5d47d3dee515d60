/*
 * Stores and reads posts on movies and boards, the replies to them, and the reports and blocks
 * that decide who sees what. Posts and replies share the `comments` table: a null `root_id` marks
 * a top-level post, and a reply carries its comment's id there. Lists for readers start from
 * `posts`, which filters by viewer, while `byId`, `postsSince` and `reported` read rows
 * unfiltered. Reports newer than a post's `reviewed_at` are open; `review` moves that mark and so
 * settles them, while `hide` leaves it alone.
 */
import { deletedNickname } from "@zolara/shared";
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { prepared } from "../db/prepared.js";

export type PostType = "movie" | "msg";

export interface NewPost {
  type: PostType;
  objid: number;
  userId: number;
  // For a reply: its comment, what it answers, and that one's author (null: a deleted account).
  rootId: number | null;
  replyId: number | null;
  replyUserId: number | null;
  text: string;
  /**
   * Stored as two nullable columns that are set or left null together.
   */
  quote: { time: number; en: string } | null;
  at: number;
}

// A post as the actions need it to check a reply.
export interface StoredPost {
  id: number;
  type: PostType;
  objid: number;
  /**
   * Null once `anonymiseAuthor` has cleared the authorship.
   */
  userId: number | null;
  rootId: number | null;
  hidden: boolean;
}

export interface CommentRow {
  id: number;
  /**
   * 0 for a post whose author's account is deleted.
   */
  userid: number;
  nickname: string;
  avatar: string;
  text: string;
  quoteTime: number | null;
  quoteEn: string | null;
  objid: number;
}

export interface ReplyRow {
  id: number;
  rootId: number;
  userid: number;
  nickname: string;
  reply_nickname: string;
  text: string;
}

export interface ReportedPost {
  id: number;
  type: PostType;
  objid: number;
  rootId: number | null;
  author: string;
  text: string;
  hidden: boolean;
  /**
   * Counts open reports only, those later than the operator's last review.
   */
  reports: number;
  reasons: string[];
}

// What a reader sees: posts not taken off, not by someone they blocked, not one they reported.
// A reader of 0 (not signed in) has neither blocks nor reports.
const visibleTo = (viewer: number) => sql<boolean>`c.hidden = 0
  and not exists (select 1 from user_blocks b where b.user_id = ${viewer} and b.blocked_id = c.user_id)
  and not exists (select 1 from comment_reports r where r.user_id = ${viewer} and r.comment_id = c.id)`;

/**
 * These expressions need the aliases `c` and `u`, so they fit only queries built on `posts`. The
 * coalesce covers posts without an author, for whom the left join finds no user.
 */
const author = {
  userid: sql<number>`coalesce(c.user_id, 0)`.as("userid"),
  nickname: sql<string>`coalesce(u.nickname, ${deletedNickname})`.as("nickname"),
};

export function commentRepo(db: Db) {
  // The left join keeps posts whose author is gone. Their null `user_id` matches no block either,
  // so such posts stay visible unless hidden or reported by the viewer.
  const posts = (viewer: number) =>
    db.selectFrom("comments as c").leftJoin("users as u", "u.id", "c.user_id").where(visibleTo(viewer));
  // The prepared queries take limit before offset, the methods returned below offset before limit;
  // both are plain numbers, so a swap would go unnoticed by the type checker.
  const page = prepared(db, (type: string, objid: number, viewer: number, limit: number, offset: number) =>
    posts(viewer)
      .select([
        "c.id",
        author.userid,
        author.nickname,
        sql<string>`coalesce(u.avatar, '')`.as("avatar"),
        "c.text",
        "c.quote_time as quoteTime",
        "c.quote_en as quoteEn",
        "c.objid",
      ])
      .where("c.type", "=", type)
      .where("c.objid", "=", objid)
      .where("c.root_id", "is", null)
      .orderBy("c.id", "desc")
      .limit(limit)
      .offset(offset),
  );
  // Sets no condition on `root_id` itself: each caller must add one, or top-level posts would come
  // along. `a` is the user being answered, left-joined so that a reply to a deleted account stays.
  const replies = (viewer: number) =>
    posts(viewer)
      .leftJoin("users as a", "a.id", "c.reply_user_id")
      .select([
        "c.id",
        sql<number>`c.root_id`.as("rootId"),
        author.userid,
        author.nickname,
        sql<string>`coalesce(a.nickname, ${deletedNickname})`.as("reply_nickname"),
        "c.text",
      ]);
  const replyPage = prepared(db, (rootId: number, viewer: number, limit: number, offset: number) =>
    replies(viewer).where("c.root_id", "=", rootId).orderBy("c.id").limit(limit).offset(offset),
  );
  // Finds hidden posts too and passes the flag on, so the caller decides what a hidden post means
  // for a reply.
  const byId = prepared(db, (id: number) =>
    db
      .selectFrom("comments")
      .select([
        "id",
        sql<PostType>`type`.as("type"),
        "objid",
        "user_id as userId",
        "root_id as rootId",
        "hidden",
      ])
      .where("id", "=", id),
  );
  // Counts every post of the user, replies and hidden ones included; one made exactly at `since`
  // is not counted.
  const postsSince = prepared(db, (userId: number, since: number) =>
    db
      .selectFrom("comments")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("created_at", ">", since),
  );
  // The null test is needed because `!=` against null is not true in SQL: without it, replies from
  // deleted accounts would vanish along with the user's own. `t` is the post answered, and its
  // text goes out as `text2`.
  const toUser = prepared(db, (userId: number, viewer: number, limit: number, offset: number) =>
    posts(viewer)
      .innerJoin("comments as t", "t.id", "c.reply_id")
      .select([
        "c.id",
        author.userid,
        sql<string>`coalesce(u.avatar, '')`.as("avatar"),
        author.nickname,
        "c.text",
        "t.text as text2",
      ])
      .where("c.reply_user_id", "=", userId)
      .where((eb) => eb.or([eb("c.user_id", "is", null), eb("c.user_id", "!=", userId)]))
      .orderBy("c.id", "desc")
      .limit(limit)
      .offset(offset),
  );

  return {
    // The call inside reaches the prepared query of the same name above, not this method. An
    // unknown id gives undefined.
    async byId(id: number): Promise<StoredPost | undefined> {
      const r = (await byId(id)).rows[0];
      return r && { ...r, hidden: r.hidden !== 0 };
    },

    // Top-level posts on a movie or a board, newest first.
    page: async (type: PostType, objid: number, viewer: number, offset: number, limit: number) =>
      (await page(type, objid, viewer, limit, offset)).rows as CommentRow[],

    // The first `first` replies of each comment, oldest first, and how many each has in all.
    async threads(rootIds: number[], viewer: number, first: number) {
      const out = new Map<number, { data: ReplyRow[]; total: number }>();
      // An empty list would make an `in ()`, which PostgreSQL rejects.
      if (rootIds.length === 0) return out;
      // Counted under the same visibility as the rows, so a total never includes replies this
      // viewer cannot see. A comment without visible replies forms no group and gets no entry in
      // the map; callers must read a missing key as none.
      const counts = await posts(viewer)
        .select(["c.root_id", (eb) => eb.fn.countAll<number>().as("n")])
        .where("c.root_id", "in", rootIds)
        .groupBy("c.root_id")
        .execute();
      for (const c of counts) out.set(c.root_id as number, { data: [], total: Number(c.n) });
      // Numbers each comment's visible replies from 1 by id. With `first` 2 and replies 10, 12 and
      // 15, the ranks are 1, 2 and 3: 10 and 12 are returned, and the total is 3.
      const ranked = replies(viewer)
        .select(sql<number>`row_number() over (partition by c.root_id order by c.id)`.as("rank"))
        .where("c.root_id", "in", rootIds);
      // A window function cannot be tested in the `where` of its own select, hence the outer
      // query.
      const rows = await db
        .selectFrom(ranked.as("x"))
        .selectAll()
        .where("x.rank", "<=", first)
        .orderBy("x.id")
        .execute();
      // Drops the helper rank. A comment whose first reply arrived between the two queries has no
      // entry, and the `?.` skips that reply.
      for (const { rank: _, ...r } of rows) out.get(r.rootId)?.data.push(r as ReplyRow);
      return out;
    },

    // Same filter and order as `threads`, so an offset equal to the replies already shown
    // continues from there.
    replyPage: async (rootId: number, viewer: number, offset: number, limit: number) =>
      (await replyPage(rootId, viewer, limit, offset)).rows as ReplyRow[],

    // The latest top-level posts of both boards.
    latestBoard: (viewer: number, limit: number) =>
      posts(viewer)
        .select([
          "c.id",
          author.userid,
          author.nickname,
          sql<string>`coalesce(u.avatar, '')`.as("avatar"),
          "c.text",
        ])
        .where("c.type", "=", "msg")
        .where("c.root_id", "is", null)
        .orderBy("c.id", "desc")
        .limit(limit)
        .execute(),

    // Replies to the user's posts by others, newest first.
    toUser: async (userId: number, offset: number, limit: number) =>
      (await toUser(userId, userId, limit, offset)).rows,

    // PostgreSQL counts in bigint, which a driver may hand over as a string, hence the Number.
    postsSince: async (userId: number, since: number) => Number((await postsSince(userId, since)).rows[0].n),

    // Checks nothing about the reply fields: the caller must have matched them to a stored post.
    // All three are null for a top-level post.
    async add(p: NewPost): Promise<number> {
      const r = await db
        .insertInto("comments")
        .values({
          type: p.type,
          objid: p.objid,
          user_id: p.userId,
          root_id: p.rootId,
          reply_id: p.replyId,
          reply_user_id: p.replyUserId,
          text: p.text,
          quote_time: p.quote?.time ?? null,
          quote_en: p.quote?.en ?? null,
          created_at: p.at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return r.id;
    },

    // Records (or renews) the user's report; returns how many distinct users reported the post
    // since the operator last looked at it.
    async report(id: number, userId: number, reason: string, at: number): Promise<number> {
      // One row per user and post, so repeating a report cannot raise the count. Its new time can
      // reopen it after a review, though.
      await db
        .insertInto("comment_reports")
        .values({ comment_id: id, user_id: userId, reason, at })
        .onConflict((oc) => oc.columns(["comment_id", "user_id"]).doUpdateSet({ reason, at }))
        .execute();
      // With `reviewed_at` 1000 and reports at 900, 1000 and 1200, only the last counts, giving 1.
      const r = await db
        .selectFrom("comment_reports as r")
        .innerJoin("comments as c", "c.id", "r.comment_id")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("r.comment_id", "=", id)
        .whereRef("r.at", ">", "c.reviewed_at")
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    // Leaves `reviewed_at` as it is, so the post stays in `reported` until the operator decides.
    async hide(id: number): Promise<void> {
      await db.updateTable("comments").set({ hidden: 1 }).where("id", "=", id).execute();
    },

    // The operator's decision: reports up to now are settled either way.
    async review(id: number, hidden: boolean, at: number): Promise<boolean> {
      // Also brings a hidden post back when `hidden` is false. No row updated means no such post,
      // and the answer is false.
      const r = await db
        .updateTable("comments")
        .set({ hidden: hidden ? 1 : 0, reviewed_at: at })
        .where("id", "=", id)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    // Posts with reports the operator has not looked at (hidden or not yet), most reported first.
    async reported(): Promise<ReportedPost[]> {
      // The inner join yields one row per open report and drops posts without any; grouping by
      // post then folds them into a count and a newline-joined list.
      const rows = await db
        .selectFrom("comments as c")
        .leftJoin("users as u", "u.id", "c.user_id")
        .innerJoin("comment_reports as r", (j) =>
          j.onRef("r.comment_id", "=", "c.id").onRef("r.at", ">", "c.reviewed_at"),
        )
        .select([
          "c.id",
          sql<PostType>`c.type`.as("type"),
          "c.objid",
          "c.root_id as rootId",
          sql<string>`coalesce(u.nickname, ${deletedNickname})`.as("author"),
          "c.text",
          "c.hidden",
          sql<number>`count(r.user_id)`.as("reports"),
          sql<string | null>`group_concat(r.reason, char(10))`.as("reasons"),
        ])
        .groupBy("c.id")
        .orderBy("reports", "desc")
        .orderBy("c.id", "desc")
        .execute();
      // Null or empty reasons become an empty list, where splitting an empty string would give one
      // blank reason.
      return rows.map((r) => ({
        ...r,
        hidden: r.hidden !== 0,
        reports: Number(r.reports),
        reasons: r.reasons ? r.reasons.split("\n") : [],
      }));
    },

    // Works one way: `userId` stops seeing `blockedId`, not the reverse. Repeating either call is
    // harmless, and a block already there keeps its first time.
    async block(userId: number, blockedId: number, blocked: boolean, at: number): Promise<void> {
      if (blocked)
        await db
          .insertInto("user_blocks")
          .values({ user_id: userId, blocked_id: blockedId, at })
          .onConflict((oc) => oc.doNothing())
          .execute();
      else
        await db
          .deleteFrom("user_blocks")
          .where("user_id", "=", userId)
          .where("blocked_id", "=", blockedId)
          .execute();
    },

    // Before an account is deleted: its posts stay, without an author; its reports and blocks go.
    async anonymiseAuthor(userId: number): Promise<void> {
      // These are separate statements, so they land as a whole only when this repo was built on a
      // transaction.
      await db.updateTable("comments").set({ user_id: null }).where("user_id", "=", userId).execute();
      // Replies to the user lose their target too, and their `reply_nickname` falls back to the
      // deleted one.
      await db
        .updateTable("comments")
        .set({ reply_user_id: null })
        .where("reply_user_id", "=", userId)
        .execute();
      await db.deleteFrom("comment_reports").where("user_id", "=", userId).execute();
      // Clears blocks in both directions, those the user made and those made against them.
      await db
        .deleteFrom("user_blocks")
        .where((eb) => eb.or([eb("user_id", "=", userId), eb("blocked_id", "=", userId)]))
        .execute();
    },
  };
}
