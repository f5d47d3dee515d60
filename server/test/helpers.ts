import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { inject } from "vitest";
import { buildServer } from "../src/app.js";
import { type Config, loadConfig } from "../src/config.js";
import { type Db, dialectOf } from "../src/db/index.js";
import { type Mail, type Mailer, sendsSettled } from "../src/mail.js";
import type { CatalogueEntry } from "../src/repos/movies.js";
import { createDatabase } from "./pg_cluster.js";

// The database a test runs on: a fresh PostgreSQL database when the suite runs on PostgreSQL,
// else the SQLite file in the test's data folder.
export async function testDatabase(dataDir: string): Promise<{ target: string; drop(): Promise<void> }> {
  const cluster = inject("pgUrl");
  if (!cluster) return { target: path.join(dataDir, "zolara.db"), drop: async () => {} };
  const made = await createDatabase(cluster);
  return { target: made.url, drop: made.drop };
}

export interface TestServer {
  app: Awaited<ReturnType<typeof buildServer>>["app"];
  services: Awaited<ReturnType<typeof buildServer>>["services"];
  config: Config;
  clock: { t: number };
  mails: Mail[];
  post(
    action: string,
    body: unknown,
    opts?: { session?: string; ip?: string },
  ): Promise<{ code: number; data: any; status: number }>;
  signIn(email: string): Promise<{ session: string; user: any }>;
  // Posts a multipart form, as the profile page does; a file part is given as bytes.
  postForm(
    action: string,
    parts: FormPart[],
    opts?: { session?: string },
  ): Promise<{ code: number; data: any; status: number }>;
  // The graceful stop, as a signal starts it; `close` afterwards only cleans up.
  stop(): Promise<void>;
  close(): Promise<void>;
}

export type FormPart = [
  name: string,
  value: string | { bytes: Uint8Array; filename?: string; type?: string },
];

// The body and content type a browser's FormData makes of the parts.
export async function formBody(parts: FormPart[]): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, v] of parts)
    if (typeof v === "string") form.append(name, v);
    else
      form.append(
        name,
        new Blob([new Uint8Array(v.bytes)], { type: v.type ?? "image/jpeg" }),
        v.filename ?? "avatar.jpg",
      );
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get("content-type")! };
}

export async function testServer(env: Record<string, string> = {}, mailer?: Mailer): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zolara-test-"));
  // A database given by the test is the test's to drop.
  const database = env.DATABASE_URL
    ? { target: env.DATABASE_URL, drop: async () => {} }
    : await testDatabase(env.ZOLARA_DATA ?? dataDir);
  const config = loadConfig({
    ZOLARA_DATA: dataDir,
    ZOLARA_SECRET: "test-secret",
    DATABASE_URL: database.target,
    ...env,
  });
  const clock = { t: Date.UTC(2026, 11, 20, 8, 0, 0) };
  let stopped = false;
  const mails: Mail[] = [];
  const { app, services, stop } = await buildServer(config, {
    now: () => clock.t,
    logger: false,
    mailer: mailer ?? {
      outbox: mails,
      async send(m) {
        mails.unshift(m);
      },
    },
  });
  const post: TestServer["post"] = async (action, body, opts = {}) => {
    const res = await app.inject({
      method: "POST",
      url: `/zolapi3/${action}`,
      payload: typeof body === "string" ? body : JSON.stringify(body),
      headers: {
        "content-type": "application/json; charset=utf-8",
        ...(opts.session ? { authorization: `Bearer ${opts.session}` } : {}),
      },
      remoteAddress: opts.ip ?? "10.0.0.1",
    });
    // Mails go out after the answer; a test reads them (or their failure) once they have.
    await sendsSettled();
    const json = res.json();
    return { ...json, status: res.statusCode };
  };
  const postForm: TestServer["postForm"] = async (action, parts, opts = {}) => {
    const { body, type } = await formBody(parts);
    const res = await app.inject({
      method: "POST",
      url: `/zolapi3/${action}`,
      payload: body,
      headers: { "content-type": type, ...(opts.session ? { authorization: `Bearer ${opts.session}` } : {}) },
      remoteAddress: "10.0.0.1",
    });
    return { ...res.json(), status: res.statusCode };
  };
  const lastCode = (to: string) => codeIn(mails.find((m) => m.to === to)!);
  return {
    app,
    services,
    config,
    clock,
    mails,
    post,
    postForm,
    async signIn(email) {
      const sent = await post("email-code", { email, userid: null });
      if (sent.code !== 0) throw new Error(sent.data);
      const res = await post("email-check", {
        email,
        code: lastCode(email),
        inviteCode: "",
        deviceid: clock.t,
        userid: null,
      });
      if (res.code !== 0) throw new Error(res.data);
      return { session: res.data.session, user: res.data };
    },
    stop() {
      stopped = true;
      return stop();
    },
    async close() {
      if (!stopped) await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The names of the database's own tables, in either engine.
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    dialectOf(db) === "postgres"
      ? await sql<{ name: string }>`
          select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{ name: string }>`
          select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.rows.map((r) => r.name);
}

// A catalogue entry with only what a test sets.
export const movieEntry = (id: number, title: string, name = `Movie ${id}`): CatalogueEntry => ({
  id,
  title,
  name,
  rate: "8",
  size: 1,
  updateAt: "2026-01-01 00:00:00",
  year: "",
  director: "",
  star: "",
  area: "",
  type: "",
  plot: "",
  dialogueSize: 0,
  dialogueSeconds: 0,
});

export function codeIn(mail: Mail): string {
  return /\b(\d{4})\b/.exec(mail.text)![1];
}

// The sign-in link's token in a mail.
export function linkIn(mail: Mail): string {
  return /\/l#([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/.exec(mail.text)![1];
}
