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

// Sign-in codes, kept only as keyed hashes.
export interface CodesTable {
  id: Generated<number>;
  email: string;
  hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

// One row per code sent, for the send limits.
export interface CodeSendsTable {
  id: Generated<number>;
  email: string;
  ip: string;
  at: number;
}

export interface LoginFailuresTable {
  email: string;
  streak: number;
  locked_until: Generated<number>;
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

export interface Database {
  users: UsersTable;
  codes: CodesTable;
  code_sends: CodeSendsTable;
  login_failures: LoginFailuresTable;
  sessions: SessionsTable;
  movies: MoviesTable;
  liked_movies: LikedMoviesTable;
  liked_words: LikedWordsTable;
}
