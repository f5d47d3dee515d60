/*
 * Serves the comments on movies and message boards: reading them with their replies, posting,
 * reporting and blocking. Each action works through the repositories in `services.repos` and
 * throws a Refusal with the user's message when a request can't be met. Reading passes the
 * viewer's id down to the queries, 0 standing for no session. Posting first normalises the text,
 * then in one transaction settles where the post goes, checks its quote and the author's budget,
 * and adds it.
 */
import { type ActionBody, type CommentRecord, commentMaxLength, type QuotedLine } from "@zolara/shared";
import type { CommentRow, PostType, ReplyRow } from "../repos/comments.js";
import type { Repos } from "../repos/index.js";
import { Refusal, type Services } from "../services.js";
import { defineAction } from "./registry.js";
import { avatarUrl } from "./users.js";

const pageSize = 15;
// A comment carries its first replies; later reply pages are longer.
const repliesCarried = 3;
const replyPageSize = 10;
const msgPageSize = 10;
const tickerSize = 10;
/**
 * The object ids a "msg" post may name. Since 0 is one of them, a missing id has to be tested
 * against undefined, not for falsiness.
 */
const boards = [0, 1];

const reply = ({ rootId: _, ...r }: ReplyRow) => r;

async function checkObject(repos: Repos, type: PostType, objid: number | undefined): Promise<number> {
  if (objid === undefined) throw new Refusal("请求参数不正确");
  if (type === "msg" && !boards.includes(objid)) throw new Refusal("没有这个留言板");
  if (type === "movie" && !(await repos.movies.exists(objid))) throw new Refusal("影片不存在");
  return objid;
}

function record(r: CommentRow, type: PostType, baseUrl: string): CommentRecord {
  const out: CommentRecord = {
    id: r.id,
    userid: r.userid,
    nickname: r.nickname,
    avatar: avatarUrl(r.avatar, baseUrl),
    text: r.text,
  };
  // Tested against null, so a line quoted at time 0 keeps its quote.
  if (type === "movie" && r.quoteTime !== null && r.quoteEn !== null)
    out.quote = { movieid: r.objid, time: r.quoteTime, en: r.quoteEn };
  return out;
}

export const comment = defineAction({
  name: "comment",
  auth: "optional",
  invalid: { type: "不支持的评论类型" },
  handler: async ({ services, user, baseUrl }, b) => {
    const { comments } = services.repos;
    const viewer = user?.id ?? 0;
    // Without a type the answer is the ticker: a made-up lead entry with id 0, then the latest
    // board posts, so 10 rows give 11 entries.
    if (b.type === undefined) {
      const latest = await comments.latestBoard(viewer, tickerSize);
      const lead = { id: 0, userid: 0, nickname: "留言板", avatar: "", text: "最新留言" };
      return [lead, ...latest.map((r) => ({ ...r, avatar: avatarUrl(r.avatar, baseUrl) }))];
    }
    const objid = await checkObject(services.repos, b.type, b.objid);
    const rows = await comments.page(b.type, objid, viewer, ((b.page ?? 1) - 1) * pageSize, pageSize);
    // One call fetches the first replies for the whole page of comments; the result is looked up
    // by comment id below.
    const threads = await comments.threads(
      rows.map((r) => r.id),
      viewer,
      repliesCarried,
    );
    return rows.map((r) => {
      const rec = record(r, b.type!, baseUrl);
      const t = threads.get(r.id);
      if (t && t.total > 0) rec.replys = { data: t.data.map(reply), page: 1, total: t.total };
      return rec;
    });
  },
});

// Page 1 is what a comment carries; page p after it starts where page p − 1 ended.
export const loadReply = defineAction({
  name: "load-reply",
  auth: "optional",
  handler: async ({ services, user }, b) => {
    // With 3 replies carried and pages of 10, page 2 starts at offset 3 and page 3 at 13. Changing
    // `repliesCarried` moves every later page with it.
    const offset = b.page === 1 ? 0 : repliesCarried + (b.page - 2) * replyPageSize;
    const limit = b.page === 1 ? repliesCarried : replyPageSize;
    return (await services.repos.comments.replyPage(b.rootid, user?.id ?? 0, offset, limit)).map(reply);
  },
});

// The text as stored: line ends made one kind, blanks at the ends removed.
function postText(services: Services, raw: string): string {
  const text = raw.replace(/\r\n?/g, "\n").trim();
  if (!text) throw new Refusal("说点什么吧");
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
  // `text.length` would give 2.
  if ([...text].length > commentMaxLength) throw new Refusal(`评论最多${commentMaxLength}个字`);
  checkWords(services, text);
  return text;
}

function checkWords(services: Services, text: string) {
  const word = services.bannedWords.find(text);
  if (word) throw new Refusal(`内容含有不允许的词语“${word}”，请修改后再发布`);
}

/**
 * Folds each run of whitespace, line breaks included, into one space before the word check, and
 * refuses a line from any movie but the one commented on.
 */
function checkQuote(services: Services, quote: QuotedLine, objid: number): { time: number; en: string } {
  const en = quote.en.replace(/\s+/g, " ").trim();
  if (!en || quote.movieid !== objid) throw new Refusal("引用的台词不正确");
  checkWords(services, en);
  return { time: quote.time, en };
}

/**
 * Both windows slide back from now: 60 seconds and 24 hours, not the calendar day. The post being
 * made isn't counted yet, so with a limit of 5 the fifth passes and the sixth is refused.
 */
async function checkBudget(services: Services, repos: Repos, userId: number) {
  const L = services.config.limits;
  const now = services.now();
  if ((await repos.comments.postsSince(userId, now - 60_000)) >= L.postsPerMinute)
    throw new Refusal("发得太快了，请稍后再试");
  if ((await repos.comments.postsSince(userId, now - 86_400_000)) >= L.postsPerDay)
    throw new Refusal("今天发布的内容太多了，明天再来吧");
}

type AddBody = ActionBody<"add-comment">;

// Where a post goes: a new comment on its object, or a reply under a comment whose thread holds what
// it answers, addressed to that one's author.
async function placeOf(repos: Repos, b: AddBody) {
  // Any one of the three reply fields makes this a reply, and then all three are required: a
  // half-filled reply is refused, not posted as a new comment.
  const isReply = b.parentid !== undefined || b.replyid !== undefined || b.reply_userid !== undefined;
  if (!isReply)
    return {
      objid: await checkObject(repos, b.type, b.objid),
      rootId: null,
      replyId: null,
      replyUserId: null,
    };
  if (b.parentid === undefined || b.replyid === undefined || b.reply_userid === undefined)
    throw new Refusal("请求参数不正确");
  if (b.quote) throw new Refusal("回复不能引用台词");
  const root = await repos.comments.byId(b.parentid);
  // Threads are one level deep, so the parent must itself be a top-level comment. To answer reply
  // 9 under comment 7, the app sends parentid 7 and replyid 9.
  if (!root || root.hidden || root.rootId !== null || root.type !== b.type) throw new Refusal("评论不存在");
  if (b.objid !== undefined && b.objid !== root.objid) throw new Refusal("回复对象不正确");
  const target = b.replyid === root.id ? root : await repos.comments.byId(b.replyid);
  if (!target || target.hidden || (target !== root && target.rootId !== root.id))
    throw new Refusal("回复对象不正确");
  // A post without an author is matched by a `reply_userid` of 0, while the stored `replyUserId`
  // stays null.
  if ((target.userId ?? 0) !== b.reply_userid) throw new Refusal("回复对象不正确");
  return { objid: root.objid, rootId: root.id, replyId: target.id, replyUserId: target.userId };
}

export const addComment = defineAction({
  name: "add-comment",
  auth: "required",
  invalid: { text: `评论最多${commentMaxLength}个字`, type: "不支持的评论类型", quote: "引用的台词不正确" },
  handler: async ({ services, user }, b) => {
    const text = postText(services, b.text);
    // Parent, budget and insert all use the transaction's own `repos`; going through
    // `services.repos` here would step outside it.
    return services.repos.transaction(async (repos) => {
      // Comes before the quote check, which needs the object id found here.
      const place = await placeOf(repos, b);
      const quote = b.quote ? checkQuote(services, b.quote, place.objid) : null;
      if (quote && b.type !== "movie") throw new Refusal("只有影片评论可以引用台词");
      await checkBudget(services, repos, user.id);
      const id = await repos.comments.add({
        type: b.type,
        ...place,
        userId: user.id,
        text,
        quote,
        at: services.now(),
      });
      return { id };
    });
  },
});

export const msgReply = defineAction({
  name: "msg-reply",
  auth: "required",
  handler: async ({ services, user, baseUrl }, b) =>
    (await services.repos.comments.toUser(user.id, (b.page - 1) * msgPageSize, msgPageSize)).map((r) => ({
      ...r,
      avatar: avatarUrl(r.avatar, baseUrl),
    })),
});

export const reportComment = defineAction({
  name: "report-comment",
  auth: "required",
  handler: async ({ services, user }, b) => {
    const reason = b.reason.trim();
    if (!reason) throw new Refusal("请选择举报原因");
    // The report and the hiding it may lead to are stored together or not at all.
    await services.repos.transaction(async ({ comments }) => {
      const post = await comments.byId(b.id);
      if (!post) throw new Refusal("评论不存在");
      if (post.userId === user.id) throw new Refusal("不能举报自己的内容");
      const reporters = await comments.report(b.id, user.id, reason, services.now());
      if (reporters >= services.config.limits.reportsToHide) await comments.hide(b.id);
    });
    return null;
  },
});

export const blockUser = defineAction({
  name: "block-user",
  auth: "required",
  handler: async ({ services, user }, b) => {
    if (b.block_userid === user.id) throw new Refusal("不能屏蔽自己");
    // Only blocking needs the other user to exist; unblocking skips the lookup, so a block on a
    // removed account can still be lifted.
    if (b.isBlock === 1 && !(await services.repos.users.byId(b.block_userid)))
      throw new Refusal("用户不存在");
    await services.repos.comments.block(user.id, b.block_userid, b.isBlock === 1, services.now());
    return b.isBlock;
  },
});
