// Every server action: the body the app sends and the result inside the envelope's `data`.
// The server validates bodies and serializes results with these schemas, so a field that is not
// listed here is neither accepted nor sent. Bodies leave out `userid` and `token`: the client
// adds them to every call, and the server accepts them on every action (`clientKeys`).
import { type Static, type TObject, type TProperties, type TSchema, Type } from "@sinclair/typebox";
import { emailMaxLength, signInTokenPattern } from "./email.js";
import { genders, wordBatchMax, wordMaxLength } from "./limits.js";

export {
  firstBirthday,
  genderCode,
  genders,
  genderText,
  lineMaxMs,
  wordBatchMax,
  wordMaxLength,
} from "./limits.js";

const maxSafe = 2 ** 53 - 1;
const id = Type.Integer({ minimum: 1, maximum: maxSafe });
const page = Type.Integer({ minimum: 1, maximum: 100_000 });
const flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const email = Type.String({ minLength: 1, maxLength: emailMaxLength });

export const clientKeys = {
  userid: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: maxSafe }), Type.Null()])),
  token: Type.Optional(Type.Integer()),
};

export const appData = Type.Object({
  version: Type.String(),
  // Build-number threshold, compared as text by the app.
  go: Type.String(),
  download: Type.String(),
});

export const userRecord = Type.Object({
  userid: Type.Integer(),
  email: Type.String(),
  nickname: Type.String(),
  // Full address of the avatar, or "" without one.
  avatar: Type.String(),
  gender: Type.Integer(),
  birthday: Type.String(),
});

// Only the answer to a successful sign-in carries the session token.
export const signedInUser = Type.Object({ ...userRecord.properties, session: Type.String() });

export const movieRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  rate: Type.String(),
  name: Type.String(),
  // Megabytes.
  size: Type.Number(),
  updateAt: Type.String(),
});

export const movieDetail = Type.Object({
  year: Type.String(),
  director: Type.String(),
  star: Type.String(),
  area: Type.String(),
  type: Type.String(),
  plot: Type.String(),
  // The dialogue-only soundtrack (对白精华): megabytes and seconds; 0 when there is none.
  dialogueSize: Type.Number(),
  dialogueSeconds: Type.Integer(),
});

export const wordRecord = Type.Object({
  id: Type.Integer(),
  word: Type.String(),
  phonetic: Type.Optional(Type.String()),
  trans: Type.String(),
  def: Type.Optional(Type.String()),
});

// A collected movie: the list record and when it was collected (ISO 8601, in UTC).
export const likedMovie = Type.Object({ ...movieRecord.properties, date: Type.String() });

// The record the word card sends along when collecting; only a hint, the server keeps its own.
const wordHint = Type.Object(
  {
    id: Type.Optional(Type.Integer()),
    word: Type.Optional(Type.String({ maxLength: 64 })),
    phonetic: Type.Optional(Type.String({ maxLength: 200 })),
    trans: Type.Optional(Type.String({ maxLength: 20_000 })),
    def: Type.Optional(Type.String({ maxLength: 20_000 })),
  },
  { additionalProperties: false },
);

// A saved line: the movie, the line's start and end in the soundtrack (ms), its texts, when it was saved.
export const savedLine = Type.Object({
  id: Type.Integer(),
  movieid: Type.Integer(),
  title: Type.String(),
  time: Type.Integer(),
  end: Type.Integer(),
  en: Type.String(),
  ch: Type.String(),
  at: Type.Integer(),
});

// A saved line with where its review stands (see review.ts).
export const reviewCard = Type.Object({
  ...savedLine.properties,
  due: Type.Integer(),
  state: Type.Integer(),
  reps: Type.Integer(),
  lapses: Type.Integer(),
  stability: Type.Number(),
  difficulty: Type.Number(),
  scheduledDays: Type.Number(),
  learningSteps: Type.Integer(),
  lastReview: Type.Union([Type.Integer(), Type.Null()]),
});

const lineTime = Type.Integer({ minimum: 0, maximum: 24 * 3_600_000 });
export const gradeIdPattern = "^[A-Za-z0-9_-]{8,64}$";
// Community posts. Texts are plain text: the server stores and returns them as they were written
// (trimmed), and the app never renders them as markup.
export const commentMaxLength = 500;
export const quoteMaxLength = 300;
// A day in milliseconds: no subtitle line starts later.
export const quoteMaxTime = 86_400_000;
// What a deleted account's posts show as their author.
export const deletedNickname = "已注销用户";
const postType = Type.Union([Type.Literal("movie"), Type.Literal("msg")]);
// Board numbers are checked by the action, so that a wrong one gets a message of its own.
const objid = Type.Integer({ minimum: 0, maximum: maxSafe });
// The schema bounds the raw text; the action counts characters after trimming.
const postText = Type.String({ maxLength: commentMaxLength * 4 });

// A subtitle line a comment quotes: the movie, the line's start in milliseconds, its English text.
export const quotedLine = Type.Object(
  {
    movieid: id,
    time: Type.Integer({ minimum: 0, maximum: quoteMaxTime }),
    en: Type.String({ minLength: 1, maxLength: quoteMaxLength }),
  },
  { additionalProperties: false },
);

export const replyRecord = Type.Object({
  id: Type.Integer(),
  // 0 for a deleted account.
  userid: Type.Integer(),
  nickname: Type.String(),
  // Whom the reply answers.
  reply_nickname: Type.String(),
  text: Type.String(),
});

export const commentRecord = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  nickname: Type.String(),
  // Full address of the author's avatar, or "".
  avatar: Type.String(),
  text: Type.String(),
  quote: Type.Optional(quotedLine),
  // Only with replies: the first ones, `page` 1, and how many there are in all.
  replys: Type.Optional(
    Type.Object({ data: Type.Array(replyRecord), page: Type.Integer(), total: Type.Integer() }),
  ),
});

// A reply addressed to the user: who wrote it, what, and (`text2`) what it answers.
export const msgReplyRecord = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  text: Type.String(),
  text2: Type.String(),
});

const action = <B extends TProperties, R extends TSchema>(body: B, result: R) => ({
  body: Type.Object(body, { additionalProperties: false }),
  result,
});

export const actions = {
  appdata: action({}, appData),
  "email-code": action({ email }, Type.Null()),
  "email-check": action(
    {
      email,
      code: Type.String({ maxLength: 16 }),
      inviteCode: Type.Optional(Type.String({ maxLength: 32 })),
      deviceid: Type.Integer({ minimum: 0, maximum: maxSafe }),
    },
    signedInUser,
  ),
  // Signs in with the token of a mailed sign-in link (`signInTokenOf`).
  "link-check": action(
    {
      link: Type.String({ pattern: signInTokenPattern, maxLength: 43 }),
      deviceid: Type.Integer({ minimum: 0, maximum: maxSafe }),
    },
    signedInUser,
  ),
  // Null when the session no longer holds for this user.
  "check-login": action(
    {
      email: Type.Optional(Type.String({ maxLength: emailMaxLength })),
      deviceid: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
    },
    Type.Union([userRecord, Type.Null()]),
  ),
  "movie-list": action(
    { kw: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])), page },
    Type.Array(movieRecord),
  ),
  // The list record too, so that a movie link carrying only the id can open the page.
  "movie-detail": action({ id }, Type.Object({ ...movieRecord.properties, ...movieDetail.properties })),
  "islike-movie": action({ id }, flag),
  "like-movie": action({ id, isLike: flag }, flag),
  // The signed, expiring address of a soundtrack to download: the full one, or the dialogue-only one.
  "download-audio": action(
    { movieid: id, kind: Type.Optional(Type.Union([Type.Literal("full"), Type.Literal("dialogue")])) },
    Type.String(),
  ),
  // Null for what is not a word the dictionary knows.
  "query-word": action(
    { word: Type.String({ maxLength: wordMaxLength }) },
    Type.Union([wordRecord, Type.Null()]),
  ),
  // Many words at once (the distinct words of a downloaded movie's transcript, kept for lookups with
  // no network): the answers in the order asked, null where `query-word` would answer null.
  "query-words": action(
    {
      words: Type.Array(Type.String({ maxLength: wordMaxLength }), { minItems: 1, maxItems: wordBatchMax }),
    },
    Type.Array(Type.Union([wordRecord, Type.Null()])),
  ),
  "islike-word": action({ id }, flag),
  "like-word": action({ id, isLike: flag, word: Type.Optional(wordHint) }, flag),
  "liked-word": action(
    { page, order: Type.Optional(Type.Union([Type.Literal("date desc"), Type.Literal("word")])) },
    Type.Array(wordRecord),
  ),
  "save-line": action(
    {
      movieid: id,
      time: lineTime,
      end: lineTime,
      en: Type.String({ maxLength: 1000 }),
      ch: Type.String({ maxLength: 1000 }),
    },
    savedLine,
  ),
  "unsave-line": action({ id }, Type.Null()),
  // Newest first, fifteen a page.
  "saved-lines": action({ page }, Type.Array(savedLine)),
  // Hands in grades made on the phone (each once, however often it is sent) and answers every saved
  // line with its schedule; `merged` counts the grades that were new.
  "review-sync": action(
    {
      grades: Type.Array(
        Type.Object(
          {
            id: Type.String({ pattern: gradeIdPattern, maxLength: 64 }),
            lineid: id,
            grade: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
            at: Type.Integer({ minimum: 0, maximum: maxSafe }),
          },
          { additionalProperties: false },
        ),
        { maxItems: 500 },
      ),
    },
    Type.Object({ merged: Type.Integer(), cards: Type.Array(reviewCard) }),
  ),
  // A page of comments (15, newest first) on a movie or a board (0 吐槽, 1 求电影). Without `type`:
  // the ticker of the latest board posts, led by one record that is not a post (id 0), which the
  // ticker drops.
  comment: action(
    { page: Type.Optional(page), type: Type.Optional(postType), objid: Type.Optional(objid) },
    Type.Array(commentRecord),
  ),
  // Replies of a comment, oldest first: page 1 is the three a comment carries, later pages ten each.
  "load-reply": action({ page, rootid: id }, Type.Array(replyRecord)),
  // A comment (`type`, `objid`), or a reply (`type`, `parentid` the comment, `replyid` the comment or
  // one of its replies, `reply_userid` its author); `quote` only on a movie comment.
  "add-comment": action(
    {
      type: postType,
      objid: Type.Optional(objid),
      parentid: Type.Optional(id),
      replyid: Type.Optional(id),
      reply_userid: Type.Optional(Type.Integer({ minimum: 0, maximum: maxSafe })),
      text: postText,
      quote: Type.Optional(quotedLine),
    },
    Type.Object({ id: Type.Integer() }),
  ),
  // Replies to the user's comments and replies, newest first, ten a page.
  "msg-reply": action({ page }, Type.Array(msgReplyRecord)),
  // 举报: one report per user and post; enough reporters take the post off until reviewed.
  "report-comment": action({ id, reason: Type.String({ maxLength: 100 }) }, Type.Null()),
  // 屏蔽此用户 (or, with `isBlock` 0, no longer): their posts are left out of everything the user reads.
  "block-user": action({ block_userid: id, isBlock: flag }, flag),
  // The user's collected movies, newest first.
  "liked-movie": action({ page }, Type.Array(likedMovie)),
  // Ends the session that sends it; answers the same when it had already ended.
  logout: action({}, Type.Null()),
  // Ends every session of the user, on every device.
  "logout-all": action({}, Type.Null()),
  // Deletes the account and everything of it; the user's comments stay without an author.
  "delete-account": action({}, Type.Null()),
} satisfies Record<string, { body: TObject; result: TSchema }>;

export type ActionName = keyof typeof actions;
export type ActionBody<N extends ActionName> = Static<(typeof actions)[N]["body"]>;
export type ActionResult<N extends ActionName> = Static<(typeof actions)[N]["result"]>;
export const actionNames = Object.keys(actions) as ActionName[];

export type AppData = Static<typeof appData>;
export type UserRecord = Static<typeof userRecord>;
export type MovieRecord = Static<typeof movieRecord>;
export type MovieDetail = Static<typeof movieDetail>;
export type WordRecord = Static<typeof wordRecord>;
export type SavedLine = Static<typeof savedLine>;
export type ReviewCard = Static<typeof reviewCard>;
export type QuotedLine = Static<typeof quotedLine>;
export type ReplyRecord = Static<typeof replyRecord>;
export type CommentRecord = Static<typeof commentRecord>;
export type MsgReplyRecord = Static<typeof msgReplyRecord>;
export type LikedMovie = Static<typeof likedMovie>;

// The profile form, `edit-userInfo`: posted as multipart/form-data (not JSON) to the action's address,
// with the session header like every action. Its text parts are `fields`; with a new avatar also the
// image as the file part `file` and `fileName`, the name the app asks the avatar to be stored under.
export const avatarMaxBytes = 2 * 1024 * 1024;
export const nicknameMaxLength = 20;
export const editUserInfo = {
  name: "edit-userInfo",
  fields: Type.Object(
    {
      // Compared with the session's user, like the `userid` of every action.
      userid: Type.Optional(Type.String({ pattern: "^\\d{1,16}$" })),
      // Checked after trimming: not empty, not too long.
      nickname: Type.String({ minLength: 1, maxLength: nicknameMaxLength }),
      gender: Type.Union(genders.map((g) => Type.Literal(g))),
      birthday: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" }),
      // "<userid>_0_.jpg" or "<userid>_1_.jpg": the slot other than the current avatar's.
      fileName: Type.Optional(Type.String({ pattern: "^\\d{1,16}_[01]_\\.jpg$" })),
    },
    { additionalProperties: false },
  ),
  result: userRecord,
} as const;
export type EditUserInfoFields = Static<typeof editUserInfo.fields>;
