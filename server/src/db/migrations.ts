// The schema, one step per migration, written once for every dialect. A step is never edited once
// shipped; a change is a new step.
import { type ColumnDataType, type Kysely, sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { DialectName } from "./index.js";
import { foldedSql, movieSearch } from "./movie_search.js";

// Column types by what they hold, so that each dialect gets its own spelling in one place.
interface Types {
  // 64-bit integers: times in milliseconds, the dictionary's word ids.
  int64: ColumnDataType;
  /**
   * PostgreSQL's integer ends at 2147483647, so a time in milliseconds would overflow it; this is
   * for flags, counts and other small numbers.
   */
  int: ColumnDataType;
  /**
   * Eight bytes in both engines; PostgreSQL's own "real" has four and would round what SQLite
   * keeps.
   */
  real: ColumnDataType;
}

const types: Record<DialectName, Types> = {
  // In SQLite only "integer" makes a primary key the row id.
  sqlite: { int64: "integer", int: "integer", real: "real" },
  postgres: { int64: "bigint", int: "integer", real: "double precision" },
};

// Kysely's own bookkeeping replaced `PRAGMA user_version`. A database made before then holds the
// tables of the first three steps already, so those steps create only what is missing.
export function migrations(dialect: DialectName): Record<string, Migration> {
  const t = types[dialect];
  // Begins a table with a self-numbering id and hands back the unfinished builder: nothing is
  // created until the caller has added its columns and called `execute`. PostgreSQL numbers from a
  // sequence, while SQLite's autoincrement also keeps the id of a deleted row from being given out
  // again.
  const autoId = (db: Kysely<any>, table: string) =>
    db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn("id", dialect === "postgres" ? "bigserial" : t.int64, (c) =>
        dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
  // The check goes by name alone: an existing index of that name stays as it is, even if its
  // columns differ.
  const index = (db: Kysely<any>, name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  // Kysely runs the steps in the alphabetical order of these keys and records the key of each one
  // done. The four-digit prefix therefore sets the order, and renaming a shipped key makes the
  // migrator stop with an error, because a recorded step is gone. No step has a `down`, so the
  // schema moves forward only.
  return {
    "0001_accounts_and_catalogue": {
      async up(db) {
        // `users` comes before `sessions`, as PostgreSQL refuses a reference to a table that does
        // not exist yet.
        await autoId(db, "users")
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("nickname", "text", (c) => c.notNull())
          .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("gender", t.int, (c) => c.notNull().defaultTo(0))
          .addColumn("birthday", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", t.int64, (c) => c.notNull())
          .execute();
        await autoId(db, "codes")
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("hash", "text", (c) => c.notNull())
          .addColumn("created_at", t.int64, (c) => c.notNull())
          .addColumn("expires_at", t.int64, (c) => c.notNull())
          .addColumn("tries", t.int, (c) => c.notNull().defaultTo(0))
          .addColumn("used", t.int, (c) => c.notNull().defaultTo(0))
          .execute();
        // With the address fixed, its codes come out of the index in id order, so the newest is
        // found without a sort.
        await index(db, "codes_email", "codes", ["email", "id"]);
        await autoId(db, "code_sends")
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("ip", "text", (c) => c.notNull())
          .addColumn("at", t.int64, (c) => c.notNull())
          .execute();
        // The column compared for equality leads and the time follows, so counting an address's
        // sends since some moment reads one stretch of the index; the next index does the same by
        // `ip`.
        await index(db, "code_sends_email", "code_sends", ["email", "at"]);
        await index(db, "code_sends_ip", "code_sends", ["ip", "at"]);
        // Still created although 0004 drops it: a new database walks through every step, and this
        // one stays as it shipped.
        await db.schema
          .createTable("login_failures")
          .ifNotExists()
          .addColumn("email", "text", (c) => c.primaryKey())
          .addColumn("streak", t.int, (c) => c.notNull())
          .addColumn("locked_until", t.int64, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("sessions")
          .ifNotExists()
          .addColumn("hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("deviceid", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("created_at", t.int64, (c) => c.notNull())
          .addColumn("expires_at", t.int64, (c) => c.notNull())
          .execute();
        // Neither engine indexes a referencing column by itself, so finding a user's sessions
        // would otherwise scan the table.
        await index(db, "sessions_user", "sessions", ["user_id"]);
        // The id is a plain key here, without `autoId`: whoever inserts a movie supplies it, and
        // PostgreSQL refuses a row that lacks one.
        await db.schema
          .createTable("movies")
          .ifNotExists()
          .addColumn("id", t.int64, (c) => c.primaryKey())
          .addColumn("seq", t.int, (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("rate", "text", (c) => c.notNull())
          .addColumn("size", t.real, (c) => c.notNull())
          .addColumn("update_at", "text", (c) => c.notNull())
          .addColumn("year", "text", (c) => c.notNull())
          .addColumn("director", "text", (c) => c.notNull())
          .addColumn("star", "text", (c) => c.notNull())
          .addColumn("area", "text", (c) => c.notNull())
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("plot", "text", (c) => c.notNull())
          .execute();
        // Not unique, so movies may share a `seq`; an order that must be stable needs a second
        // column.
        await index(db, "movies_seq", "movies", ["seq"]);
      },
    },
    "0002_liked_movies": {
      async up(db) {
        // The pair is the key, so a second like of the same movie conflicts instead of adding a
        // row. The references have no delete rule: a user or a movie cannot be deleted while likes
        // point at it.
        await db.schema
          .createTable("liked_movies")
          .ifNotExists()
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("movie_id", t.int64, (c) => c.notNull().references("movies.id"))
          .addColumn("at", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("liked_movies_pk", ["user_id", "movie_id"])
          .execute();
        await index(db, "liked_movies_at", "liked_movies", ["user_id", "at"]);
      },
    },
    "0003_liked_words": {
      async up(db) {
        // No table of this schema holds the dictionary, so `word_id` references nothing and the
        // word's text is stored beside it.
        await db.schema
          .createTable("liked_words")
          .ifNotExists()
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("word_id", t.int64, (c) => c.notNull())
          .addColumn("word", "text", (c) => c.notNull())
          .addColumn("at", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("liked_words_pk", ["user_id", "word_id"])
          .execute();
        await index(db, "liked_words_at", "liked_words", ["user_id", "at"]);
        // For lookups by spelling, which the key cannot serve; not unique, so two word ids with
        // the same spelling can both be liked.
        await index(db, "liked_words_word", "liked_words", ["user_id", "word"]);
      },
    },
    // Sign-in links beside the codes; the budget of wrong guesses split into the address's (kept
    // until a sign-in) and the client's back-off. The old per-address lock goes: anyone could set it.
    "0004_sign_in_links": {
      async up(db) {
        // Nullable, as codes stored before this step have no link.
        await db.schema.alterTable("codes").addColumn("link_hash", "text").execute();
        // The default fills the rows already there; without it a NOT NULL column could not be
        // added to a table that has some.
        await db.schema
          .alterTable("codes")
          .addColumn("signed_in", t.int, (c) => c.notNull().defaultTo(0))
          .execute();
        // Older codes do not collide here: both engines accept many NULLs in a unique index, so
        // just equal hashes conflict.
        await db.schema.createIndex("codes_link").unique().on("codes").column("link_hash").execute();
        // The old streaks and locks are dropped, not carried over; the two tables below start
        // empty.
        await db.schema.dropTable("login_failures").ifExists().execute();
        await db.schema
          .createTable("sign_in_addresses")
          .addColumn("email", "text", (c) => c.primaryKey())
          .addColumn("wrong", t.int, (c) => c.notNull().defaultTo(0))
          .addColumn("guessed", t.int, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable("sign_in_clients")
          .addColumn("ip", "text", (c) => c.primaryKey())
          .addColumn("streak", t.int, (c) => c.notNull().defaultTo(0))
          .addColumn("locked_until", t.int64, (c) => c.notNull().defaultTo(0))
          .addColumn("at", t.int64, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0005_dialogue_soundtracks": {
      async up(db) {
        await db.schema
          .alterTable("movies")
          .addColumn("dialogue_size", t.real, (c) => c.notNull().defaultTo(0))
          .execute();
        // A statement of its own, because SQLite's ALTER TABLE adds one column at a time.
        await db.schema
          .alterTable("movies")
          .addColumn("dialogue_seconds", t.int, (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // The catalogue's keyword index (db/movie_search.ts): each engine has its own kind of text index.
    "0006_movie_search": {
      async up(db) {
        // Functions, so that nothing runs until `dialect` picks one; the other engine's statement
        // would be an error here.
        const textIndex: Record<DialectName, () => Promise<unknown>> = {
          // The trigram tokenizer folds case beyond ASCII; the LIKE check on the rows it finds
          // keeps the result exactly what a scan would find.
          sqlite: () =>
            sql`CREATE VIRTUAL TABLE movie_trigrams USING fts5(title, name, movie_id UNINDEXED, tokenize = 'trigram')`.execute(
              db,
            ),
          // Trigram indexes on the folded texts themselves; LIKE uses them directly.
          postgres: async () => {
            // Supplies the `gin_trgm_ops` named below, so it comes first; the step fails on a
            // server where the extension cannot be created.
            await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
            // Makes `movies_title_trgm` and `movies_name_trgm`. PostgreSQL uses an index on an
            // expression just for queries with that same expression, so a change to `foldedSql`
            // would leave these indexes unused until a new step builds them again.
            for (const col of ["title", "name"])
              await sql`CREATE INDEX ${sql.id(`movies_${col}_trgm`)} ON movies USING gin ((${foldedSql(col)}) gin_trgm_ops)`.execute(
                db,
              );
          },
        };
        await textIndex[dialect]();
        // A piece and a position lead to one movie, and the rows of a piece read in `pos` order
        // straight from the key. `movie_id` has no reference, so the database does not remove or
        // refuse leftovers of a deleted movie.
        await db.schema
          .createTable("movie_pieces")
          .addColumn("piece", "text", (c) => c.notNull())
          .addColumn("pos", t.int, (c) => c.notNull())
          .addColumn("movie_id", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("movie_pieces_pk", ["piece", "pos"])
          // The key is the table: no second copy of it.
          .$call((b) => (dialect === "sqlite" ? b.modifyEnd(sql`WITHOUT ROWID`) : b))
          .execute();
        // Comes last, since the database may already hold movies while `movie_pieces` starts
        // empty. This shipped step calls code that can still change, so `rebuild` must keep
        // working on the schema as it stands here, before the later steps have run.
        await movieSearch[dialect].rebuild(db);
      },
    },
    "0007_comments": {
      async up(db) {
        // The user, root and reply columns may be null, but a value in them must name an existing
        // row. `objid` has no reference, so the database does not check what it points to.
        await autoId(db, "comments")
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("objid", t.int64, (c) => c.notNull())
          .addColumn("user_id", t.int64, (c) => c.references("users.id"))
          .addColumn("root_id", t.int64, (c) => c.references("comments.id"))
          .addColumn("reply_id", t.int64, (c) => c.references("comments.id"))
          .addColumn("reply_user_id", t.int64, (c) => c.references("users.id"))
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("quote_time", t.int64)
          .addColumn("quote_en", "text")
          .addColumn("created_at", t.int64, (c) => c.notNull())
          .addColumn("hidden", t.int, (c) => c.notNull().defaultTo(0))
          .addColumn("reviewed_at", t.int64, (c) => c.notNull().defaultTo(0))
          .execute();
        // With type, object and root fixed, the comments come in id order, so a page can continue
        // after the last id seen without sorting.
        await index(db, "comments_obj", "comments", ["type", "objid", "root_id", "id"]);
        // The index above cannot find a thread by its root alone, because type and object lead it.
        await index(db, "comments_root", "comments", ["root_id", "id"]);
        await index(db, "comments_user", "comments", ["user_id", "created_at"]);
        await index(db, "comments_addressee", "comments", ["reply_user_id", "id"]);
        // The key allows one report per user and comment. A reported comment cannot be deleted
        // before its reports are.
        await db.schema
          .createTable("comment_reports")
          .addColumn("comment_id", t.int64, (c) => c.notNull().references("comments.id"))
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("reason", "text", (c) => c.notNull())
          .addColumn("at", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("comment_reports_pk", ["comment_id", "user_id"])
          .execute();
        // The key leads with `comment_id`, so finding the reports a user made needs this one.
        await index(db, "comment_reports_user", "comment_reports", ["user_id"]);
        // A block has a direction: (1, 2) and (2, 1) are separate rows, and either can exist
        // without the other.
        await db.schema
          .createTable("user_blocks")
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("blocked_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("at", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("user_blocks_pk", ["user_id", "blocked_id"])
          .execute();
        // The reverse question, who has blocked this user, which the key cannot answer as it leads
        // with `user_id`.
        await index(db, "user_blocks_blocked", "user_blocks", ["blocked_id"]);
      },
    },
    // State that several server instances share: the catalogue's change counter (what their
    // caches poll) and the request budgets per client address.
    "0008_shared_state": {
      async up(db) {
        // Made for both dialects to keep one schema, though `writesElsewhere`, `lockCatalogue` and
        // `bumpCatalogue` touch it on PostgreSQL alone.
        await db.schema
          .createTable("catalogue_version")
          .addColumn("version", t.int64, (c) => c.notNull())
          .execute();
        // This row has to exist: `bumpCatalogue` just updates and `lockCatalogue` locks the rows
        // it finds, so with an empty table the counter would stand still and the instances would
        // not take turns.
        await db.insertInto("catalogue_version").values({ version: 1 }).execute();
        await db.schema
          .createTable("request_budgets")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("count", t.int, (c) => c.notNull())
          .addColumn("resets_at", t.int64, (c) => c.notNull())
          .execute();
        // Lets budgets whose time has passed be found without reading the whole table.
        await index(db, "request_budgets_resets", "request_budgets", ["resets_at"]);
      },
    },
    // Lines a user saved to review by ear, and the grades given to them (each once, by the phone's id).
    "0009_saved_lines": {
      async up(db) {
        // `movie_id` has no reference and the texts are copied in, so a saved line can outlive its
        // movie.
        await autoId(db, "saved_lines")
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("movie_id", t.int64, (c) => c.notNull())
          .addColumn("time_ms", t.int64, (c) => c.notNull())
          .addColumn("end_ms", t.int64, (c) => c.notNull())
          .addColumn("en", "text", (c) => c.notNull())
          .addColumn("ch", "text", (c) => c.notNull())
          .addColumn("at", t.int64, (c) => c.notNull())
          .addColumn("schedule", "text", (c) => c.notNull())
          .addColumn("due", t.int64, (c) => c.notNull())
          .execute();
        // One row per user, movie and start time, so saving a line again conflicts instead of
        // doubling it. Written out because the `index` helper makes no unique ones.
        await db.schema
          .createIndex("saved_lines_line")
          .unique()
          .on("saved_lines")
          .columns(["user_id", "movie_id", "time_ms"])
          .execute();
        await index(db, "saved_lines_at", "saved_lines", ["user_id", "at"]);
        // `client_id` has to be unique within one user, not across users. `line_id` has no
        // reference, so grades do not stop a saved line from being deleted.
        await db.schema
          .createTable("review_grades")
          .addColumn("user_id", t.int64, (c) => c.notNull().references("users.id"))
          .addColumn("client_id", "text", (c) => c.notNull())
          .addColumn("line_id", t.int64, (c) => c.notNull())
          .addColumn("grade", t.int, (c) => c.notNull())
          .addColumn("at", t.int64, (c) => c.notNull())
          .addPrimaryKeyConstraint("review_grades_pk", ["user_id", "client_id"])
          .execute();
        // Reads the grades of one line in time order.
        await index(db, "review_grades_line", "review_grades", ["line_id", "at"]);
      },
    },
  };
}
