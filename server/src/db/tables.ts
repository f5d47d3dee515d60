// The tables of the server's database, as the query layer sees them. Times are milliseconds since
// the epoch; flags are 0 or 1.
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  email: string;
  nickname: string;
  avatar: Generated<string>;
  gender: Generated<number>;
  birthday: Generated<string>;
  created_at: number;
}

// Sign-in codes, kept only as keyed hashes, each with the sign-in link of the same mail (its
// token's SHA-256). `used`: void, whether signed in with or replaced; `signed_in`: used to sign in.
export interface CodesTable {
  id: Generated<number>;
  email: string;
  hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
  link_hash: string | null;
  signed_in: Generated<number>;
}

// One row per code sent, for the send limits.
export interface CodeSendsTable {
  id: Generated<number>;
  email: string;
  ip: string;
  at: number;
}

// One row per address that asked for a code: its wrong guesses since the last sign-in. The row is
// also what concurrent sign-in steps for the address queue on.
export interface SignInAddressesTable {
  email: string;
  wrong: Generated<number>;
  // Every wrong guess ever made at the address's live codes; never reset.
  guessed: Generated<number>;
}

// One row per client address that asked for or checked a code: its wrong guesses in a row and
// the back-off they earned.
export interface SignInClientsTable {
  ip: string;
  streak: Generated<number>;
  locked_until: Generated<number>;
  // The last wrong guess.
  at: Generated<number>;
}

// Sessions, kept only as hashes of their tokens.
export interface SessionsTable {
  hash: string;
  user_id: number;
  deviceid: Generated<string>;
  created_at: number;
  expires_at: number;
}

export interface MoviesTable {
  id: number;
  // Place in the catalogue.
  seq: number;
  title: string;
  name: string;
  rate: string;
  size: number;
  update_at: string;
  year: string;
  director: string;
  star: string;
  area: string;
  type: string;
  plot: string;
  // The dialogue-only soundtrack: megabytes and seconds, 0 when there is none.
  dialogue_size: Generated<number>;
  dialogue_seconds: Generated<number>;
}

// The short keywords' half of the catalogue's keyword index (db/movie_search.ts): every one- and
// two-character piece of each movie's folded title and name, by its place in the catalogue.
export interface MoviePiecesTable {
  piece: string;
  pos: number;
  movie_id: number;
}

export interface LikedMoviesTable {
  user_id: number;
  movie_id: number;
  at: number;
}

export interface LikedWordsTable {
  user_id: number;
  // The dictionary's id of the headword; the word itself is kept for when the dictionary lacks it.
  word_id: number;
  word: string;
  at: number;
}

// One row: bumped on every change of the catalogue, so that every instance's cache sees it.
export interface CatalogueVersionTable {
  version: number;
}

// Requests per budget key (a limit and a client address) in the window that ends at `resets_at`.
export interface RequestBudgetsTable {
  key: string;
  count: number;
  resets_at: number;
}

// Movie comments and board posts (`type` "movie" or "msg", `objid` the movie id or the board
// number), and the replies under them (`root_id` set). `user_id` is null once the author's account
// is gone; `reply_user_id` is whom a reply answers. `hidden`: taken off while reports are reviewed,
// or by the operator; `reviewed_at`: the operator's last look, reports before it no longer count.
export interface CommentsTable {
  id: Generated<number>;
  type: string;
  objid: number;
  user_id: number | null;
  root_id: number | null;
  reply_id: number | null;
  reply_user_id: number | null;
  text: string;
  // A quoted subtitle line: its start in milliseconds and its English text.
  quote_time: number | null;
  quote_en: string | null;
  created_at: number;
  hidden: Generated<number>;
  reviewed_at: Generated<number>;
}

export interface CommentReportsTable {
  comment_id: number;
  user_id: number;
  reason: string;
  at: number;
}

// Whose posts a user does not want to see.
export interface UserBlocksTable {
  user_id: number;
  blocked_id: number;
  at: number;
}

export interface SavedLinesTable {
  id: Generated<number>;
  user_id: number;
  movie_id: number;
  // The line's start and end in the soundtrack, in milliseconds.
  time_ms: number;
  end_ms: number;
  en: string;
  ch: string;
  at: number;
  // The review schedule, recomputed from the line's grades whenever one arrives (review.ts).
  schedule: string;
  due: number;
}

export interface ReviewGradesTable {
  user_id: number;
  // The phone's own id of the grade: the same grade sent twice is kept once.
  client_id: string;
  line_id: number;
  grade: number;
  at: number;
}

export interface Database {
  users: UsersTable;
  codes: CodesTable;
  code_sends: CodeSendsTable;
  sign_in_addresses: SignInAddressesTable;
  sign_in_clients: SignInClientsTable;
  sessions: SessionsTable;
  movies: MoviesTable;
  movie_pieces: MoviePiecesTable;
  liked_movies: LikedMoviesTable;
  liked_words: LikedWordsTable;
  catalogue_version: CatalogueVersionTable;
  request_budgets: RequestBudgetsTable;
  comments: CommentsTable;
  comment_reports: CommentReportsTable;
  user_blocks: UserBlocksTable;
  saved_lines: SavedLinesTable;
  review_grades: ReviewGradesTable;
}
