// What every part of the server is handed: settings, storage, mail, the clock and the dictionary.
import type { BudgetCounter, RequestBudgets } from "./budgets.js";
import type { BannedWords } from "./community/banned_words.js";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import type { Dictionary } from "./dict/index.js";
import type { Mailer } from "./mail.js";
import type { Metrics } from "./metrics.js";
import type { Repos } from "./repos/index.js";
import type { Storage } from "./storage.js";

// A refusal the user should read: becomes an envelope with a non-zero code.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
    // What went wrong underneath, for the log only.
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface Services {
  config: Config;
  // The database, for set-up and tests; actions go through the repositories.
  db: Db;
  repos: Repos;
  mailer: Mailer;
  now: () => number;
  // The dictionary, once its file has been built; null before.
  dict: () => Dictionary | null;
  // Set when instances share the database: budgets are counted there instead of in memory.
  sharedBudgets: BudgetCounter | null;
  // The requests each client address may make, counted in the database.
  budgets: RequestBudgets;
  metrics: Metrics;
  // The media: the data folder, or a bucket.
  storage: Storage;
  // The words no post may hold.
  bannedWords: BannedWords;
}

export interface SessionUser {
  id: number;
  email: string;
  sessionHash: string;
}
