// The server's data, one small repository per subject, over one `Db`.
import type { Db } from "../db/index.js";
import { accountRepo } from "./accounts.js";
import { budgetRepo } from "./budgets.js";
import { commentRepo } from "./comments.js";
import { CatalogueCache, movieRepo } from "./movies.js";
import { savedLineRepo } from "./saved_lines.js";
import { sessionRepo } from "./sessions.js";
import { signInRepo } from "./sign_in.js";
import { userRepo } from "./users.js";
import { likedWordRepo } from "./words.js";

export interface Repos {
  movies: ReturnType<typeof movieRepo>;
  users: ReturnType<typeof userRepo>;
  sessions: ReturnType<typeof sessionRepo>;
  signIn: ReturnType<typeof signInRepo>;
  likedWords: ReturnType<typeof likedWordRepo>;
  savedLines: ReturnType<typeof savedLineRepo>;
  comments: ReturnType<typeof commentRepo>;
  accounts: ReturnType<typeof accountRepo>;
  budgets: ReturnType<typeof budgetRepo>;
  // Runs `work` in one transaction: its reads and writes land together, and no other request's
  // come in between (SQLite has one connection; an engine with several also needs a row lock).
  transaction<T>(work: (repos: Repos) => Promise<T>): Promise<T>;
}

export function createRepos(db: Db, catalogue = new CatalogueCache()): Repos {
  return {
    movies: movieRepo(db, catalogue),
    users: userRepo(db),
    sessions: sessionRepo(db),
    signIn: signInRepo(db),
    likedWords: likedWordRepo(db),
    savedLines: savedLineRepo(db),
    comments: commentRepo(db),
    accounts: accountRepo(db),
    budgets: budgetRepo(db),
    transaction: (work) =>
      db.isTransaction
        ? work(createRepos(db, catalogue))
        : db.transaction().execute((trx) => work(createRepos(trx, catalogue))),
  };
}
