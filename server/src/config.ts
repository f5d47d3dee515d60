import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
// Only the token rule: the catalogue command loads this without the actions' schemas.
import { defaultReferRule, type ReferRule } from "@zolara/shared/refer";
import type { S3Settings } from "./storage.js";

export interface Limits {
  codeTtlMs: number;
  codeMaxTries: number;
  sendMinIntervalMs: number;
  sendPerHour: number;
  sendPerDay: number;
  sendPerIpHour: number;
  // Wrong guesses in a row from one client address before it is backed off.
  failStreakForBackoff: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
  // Wrong guesses in a row at one address before its code sign-in waits for a link sign-in.
  codeSuspendAfter: number;
  // Wrong guesses over the life of an address before its code sign-in closes for good (links only).
  codeLifetimeGuesses: number;
  sessionTtlMs: number;
  // API actions per client address and minute.
  rateLimitPerMinute: number;
  // `query-words` calls per minute per client address (each looks up to thousands of words).
  wordBatchPerMinute: number;
  // Covers, subtitles, clips, avatars and pronunciations per client address and minute.
  mediaRateLimitPerMinute: number;
  // New pronunciation clips synthesized per client address and hour (cached ones are free).
  voiceSynthPerHour: number;
  // Comments and replies one user may post per minute and per day.
  postsPerMinute: number;
  postsPerDay: number;
  // Distinct reporters that take a post off until the operator has looked at it.
  reportsToHide: number;
}

// Which proxies may name the client: none, the nearest N hops, or these addresses and subnets.
export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  // A postgres:// address, or the SQLite file.
  database: string;
  // The media's bucket; null keeps them in the data folder.
  s3: S3Settings | null;
  // Who may read /metrics besides a client on this machine.
  metricsToken: string | null;
  demoDir: string;
  // Imported movies, one folder each.
  catalogueDir: string;
  dictFile: string;
  voiceDir: string;
  appDir: string | null;
  publicBaseUrl: string | null;
  corsOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  // How long a send may take before it counts as failed.
  mailTimeoutMs: number;
  secret: string;
  trustProxy: TrustProxy;
  // Serve GET /dev/outbox (mails kept locally without SMTP) to loopback clients.
  devOutbox: boolean;
  // Time a client has to send a whole request, headers and body.
  requestTimeoutMs: number;
  // An idle keep-alive connection, or a client that stops reading a file, is cut after this long.
  idleTimeoutMs: number;
  // On stop, requests in flight get this long to finish before their connections are cut.
  stopGraceMs: number;
  // On stop, /health answers 503 this long before new connections are refused (the balancer's time to notice).
  stopDelayMs: number;
  // Size the pronunciation cache is kept under; the least recently used clips go first.
  voiceCacheBytes: number;
  // Cut line audio, kept under its own size cap the same way.
  lineDir: string;
  lineCacheBytes: number;
  refer: ReferRule;
  appVersion: string;
  appGo: string;
  appDownload: string | null;
  downloadTtlMs: number;
  limits: Limits;
  // Words no post may hold, one a line; read again whenever the file changes.
  bannedWordsFile: string;
  logLevel: string;
  // Memory for small media files (clips, covers, subtitles); 0 reads every request from disk.
  mediaCacheBytes: number;
  appLinks: AppLinks;
}

// Who may open movie links in the shells: the association files the server serves.
export interface AppLinks {
  androidPackage: string;
  // SHA-256 fingerprints of the Android signing certificates, "AB:CD:…" (none: no assetlinks.json).
  androidCertSha256: string[];
  // Apple team id (none: no apple-app-site-association) and bundle id of the iOS app.
  appleTeamId: string | null;
  iosBundleId: string;
}

export const defaultLimits: Limits = {
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  sendMinIntervalMs: 60_000,
  sendPerHour: 5,
  sendPerDay: 10,
  sendPerIpHour: 20,
  failStreakForBackoff: 5,
  backoffBaseMs: 30_000,
  backoffMaxMs: 3_600_000,
  codeSuspendAfter: 100,
  codeLifetimeGuesses: 100,
  sessionTtlMs: 30 * 86_400_000,
  rateLimitPerMinute: 600,
  wordBatchPerMinute: 30,
  mediaRateLimitPerMinute: 6000,
  voiceSynthPerHour: 600,
  postsPerMinute: 10,
  postsPerDay: 200,
  reportsToHide: 3,
};

const repoRoot = path.resolve(import.meta.dirname, "../..");

function num(v: string | undefined, d: number): number {
  if (v === undefined || v === "") return d;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

export function parseTrustProxy(v: string | undefined): TrustProxy {
  const t = (v ?? "").trim();
  if (t === "" || t === "0") return false;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  // Only addresses or subnets: "true" or "*" would let any client name itself.
  for (const a of list)
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) || !/[.:]/.test(a))
      throw new Error(`ZOLARA_TRUST_PROXY: not a hop count or an address: ${a}`);
  return list;
}

// The secret keys code hashes and download signatures. Without a setting it is
// made once and kept in the data folder, so restarts keep sessions and links valid.
function loadSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = path.join(dataDir, "secret.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const s = randomBytes(32).toString("hex");
  writeFileSync(file, s, { mode: 0o600 });
  return s;
}

// The web app is served from here, so by default the latest version is the one built alongside.
function appPackageVersion(): string {
  try {
    return JSON.parse(readFileSync(path.join(repoRoot, "app", "package.json"), "utf8")).version;
  } catch {
    return "1.0.0";
  }
}

const appId = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function bundleId(name: string, v: string | undefined): string {
  const id = v || "app.zolara.listen";
  if (!appId.test(id)) throw new Error(`${name}: not an application id: ${id}`);
  return id;
}

// Accepts the forms keytool and the consoles print: colon-separated or bare hex, any case.
function fingerprints(v: string | undefined): string[] {
  return (v ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((f) => {
      const hex = f.replace(/:/g, "").toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex))
        throw new Error(`ZOLARA_ANDROID_CERT_SHA256: not a SHA-256 fingerprint: ${f}`);
      return hex.match(/../g)!.join(":");
    });
}

function teamId(v: string | undefined): string | null {
  if (!v) return null;
  if (!/^[A-Z0-9]{10}$/.test(v)) throw new Error(`ZOLARA_APPLE_TEAM_ID: not a team id: ${v}`);
  return v;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.ZOLARA_S3_BUCKET;
  if (!bucket) return null;
  const accessKeyId = env.ZOLARA_S3_ACCESS_KEY;
  const secretAccessKey = env.ZOLARA_S3_SECRET_KEY;
  if (!accessKeyId || !secretAccessKey)
    throw new Error("ZOLARA_S3_BUCKET needs ZOLARA_S3_ACCESS_KEY and ZOLARA_S3_SECRET_KEY");
  const endpoint = env.ZOLARA_S3_ENDPOINT || null;
  return {
    bucket,
    endpoint,
    publicEndpoint: env.ZOLARA_S3_PUBLIC_ENDPOINT || null,
    region: env.ZOLARA_S3_REGION || "us-east-1",
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores (an endpoint of one's own) seldom have a name per bucket.
    forcePathStyle: env.ZOLARA_S3_PATH_STYLE ? env.ZOLARA_S3_PATH_STYLE === "1" : endpoint !== null,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.ZOLARA_DATA ?? path.join(repoRoot, "data"));
  mkdirSync(dataDir, { recursive: true });
  const appDist = path.join(repoRoot, "app", "dist");
  const L = defaultLimits;
  const publicBaseUrl = env.ZOLARA_PUBLIC_URL ? env.ZOLARA_PUBLIC_URL.replace(/\/+$/, "") : null;
  const smtpUrl = env.ZOLARA_SMTP_URL || null;
  // Mails that leave the machine carry a sign-in link, which must never be built from a request's
  // Host header: anyone could have a victim's link point at their own server.
  if (smtpUrl && !publicBaseUrl)
    throw new Error("ZOLARA_SMTP_URL needs ZOLARA_PUBLIC_URL: the sign-in links in mails point at it");
  const pgUrl = env.DATABASE_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_URL);
  // Instances that share a database must share the key of its code hashes and signatures.
  if (pgUrl && !env.ZOLARA_SECRET)
    throw new Error("DATABASE_URL of PostgreSQL needs ZOLARA_SECRET: every instance must use the same one");
  return {
    port: num(env.PORT, 8080),
    host: env.HOST ?? "127.0.0.1",
    dataDir,
    database: pgUrl ? env.DATABASE_URL! : path.resolve(env.DATABASE_URL || path.join(dataDir, "zolara.db")),
    s3: s3Settings(env),
    metricsToken: env.ZOLARA_METRICS_TOKEN || null,
    demoDir: path.resolve(env.ZOLARA_DEMO_DIR ?? path.join(dataDir, "demo")),
    catalogueDir: path.join(dataDir, "catalogue"),
    dictFile: path.resolve(env.ZOLARA_DICT_FILE ?? path.join(dataDir, "dict", "dict.db")),
    voiceDir: path.join(dataDir, "voice"),
    appDir: env.ZOLARA_APP_DIR ? path.resolve(env.ZOLARA_APP_DIR) : existsSync(appDist) ? appDist : null,
    publicBaseUrl,
    corsOrigins: (env.ZOLARA_CORS_ORIGINS ?? "capacitor://localhost,https://localhost,http://localhost")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    smtpUrl,
    mailFrom: env.ZOLARA_MAIL_FROM ?? "Zolara <no-reply@zolara.local>",
    mailTimeoutMs: num(env.ZOLARA_MAIL_TIMEOUT_S, 20) * 1000,
    secret: loadSecret(dataDir, env.ZOLARA_SECRET),
    trustProxy: parseTrustProxy(env.ZOLARA_TRUST_PROXY),
    devOutbox: env.ZOLARA_DEV_OUTBOX === "1",
    requestTimeoutMs: num(env.ZOLARA_REQUEST_TIMEOUT_S, 30) * 1000,
    idleTimeoutMs: num(env.ZOLARA_IDLE_TIMEOUT_S, 65) * 1000,
    stopGraceMs: num(env.ZOLARA_STOP_GRACE_S, 10) * 1000,
    stopDelayMs: num(env.ZOLARA_STOP_DELAY_S, 0) * 1000,
    voiceCacheBytes: num(env.ZOLARA_VOICE_CACHE_MB, 256) * 1024 * 1024,
    lineDir: path.join(dataDir, "lines"),
    lineCacheBytes: num(env.ZOLARA_LINE_CACHE_MB, 256) * 1024 * 1024,
    refer: {
      mul: num(env.ZOLARA_REFER_MUL, defaultReferRule.mul),
      add: num(env.ZOLARA_REFER_ADD, defaultReferRule.add),
    },
    appVersion: env.ZOLARA_APP_VERSION ?? appPackageVersion(),
    appGo: env.ZOLARA_APP_GO ?? "100",
    appDownload: env.ZOLARA_APP_DOWNLOAD || null,
    downloadTtlMs: num(env.ZOLARA_DOWNLOAD_TTL_S, 36 * 3600) * 1000,
    bannedWordsFile: path.resolve(env.ZOLARA_BANNED_WORDS ?? path.join(dataDir, "banned_words.txt")),
    logLevel: env.ZOLARA_LOG_LEVEL ?? "info",
    mediaCacheBytes: num(env.ZOLARA_MEDIA_CACHE_MB, 64) * 1024 * 1024,
    appLinks: {
      androidPackage: bundleId("ZOLARA_ANDROID_PACKAGE", env.ZOLARA_ANDROID_PACKAGE),
      androidCertSha256: fingerprints(env.ZOLARA_ANDROID_CERT_SHA256),
      appleTeamId: teamId(env.ZOLARA_APPLE_TEAM_ID),
      iosBundleId: bundleId("ZOLARA_IOS_BUNDLE_ID", env.ZOLARA_IOS_BUNDLE_ID),
    },
    limits: {
      codeTtlMs: num(env.ZOLARA_CODE_TTL_S, L.codeTtlMs / 1000) * 1000,
      codeMaxTries: num(env.ZOLARA_CODE_MAX_TRIES, L.codeMaxTries),
      sendMinIntervalMs: num(env.ZOLARA_SEND_INTERVAL_S, L.sendMinIntervalMs / 1000) * 1000,
      sendPerHour: num(env.ZOLARA_SEND_PER_HOUR, L.sendPerHour),
      sendPerDay: num(env.ZOLARA_SEND_PER_DAY, L.sendPerDay),
      sendPerIpHour: num(env.ZOLARA_SEND_PER_IP_HOUR, L.sendPerIpHour),
      failStreakForBackoff: num(env.ZOLARA_FAIL_STREAK, L.failStreakForBackoff),
      backoffBaseMs: num(env.ZOLARA_BACKOFF_BASE_S, L.backoffBaseMs / 1000) * 1000,
      backoffMaxMs: num(env.ZOLARA_BACKOFF_MAX_S, L.backoffMaxMs / 1000) * 1000,
      codeSuspendAfter: num(env.ZOLARA_CODE_SUSPEND_AFTER, L.codeSuspendAfter),
      codeLifetimeGuesses: num(env.ZOLARA_CODE_LIFETIME_GUESSES, L.codeLifetimeGuesses),
      sessionTtlMs: num(env.ZOLARA_SESSION_TTL_DAYS, L.sessionTtlMs / 86_400_000) * 86_400_000,
      rateLimitPerMinute: num(env.ZOLARA_RATE_LIMIT, L.rateLimitPerMinute),
      wordBatchPerMinute: num(env.ZOLARA_WORD_BATCH_PER_MINUTE, L.wordBatchPerMinute),
      mediaRateLimitPerMinute: num(env.ZOLARA_MEDIA_RATE_LIMIT, L.mediaRateLimitPerMinute),
      voiceSynthPerHour: num(env.ZOLARA_VOICE_SYNTH_PER_HOUR, L.voiceSynthPerHour),
      postsPerMinute: num(env.ZOLARA_POSTS_PER_MINUTE, L.postsPerMinute),
      postsPerDay: num(env.ZOLARA_POSTS_PER_DAY, L.postsPerDay),
      reportsToHide: num(env.ZOLARA_REPORTS_TO_HIDE, L.reportsToHide),
    },
  };
}
