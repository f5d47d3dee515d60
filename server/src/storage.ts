// Where the media live: the data folder (the default), or an S3-compatible bucket that every
// instance reads. Keys: `movies/<id>/<file>` for a movie's files, `avatar/<file>` for avatars.
import { createReadStream, createWriteStream, type Stats, statSync } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.js";
import { MediaCache } from "./media_cache.js";

export interface Storage {
  readonly kind: "local" | "s3";
  // Throws unless the storage answers (the health check).
  ping(): Promise<void>;
  // Answers with the object (whole or the asked range); false when there is none.
  send(req: FastifyRequest, reply: FastifyReply, key: string, cacheControl: string): Promise<boolean>;
  // An address that opens the object without us until it expires; null when only we serve it.
  presign(key: string, expiresInS: number, now: number): Promise<string | null>;
  // Stores a file under `key` (the migration to a bucket).
  put(key: string, file: string, contentType: string): Promise<void>;
  // A bucket's writes and deletions (the avatars); the data folder has writers of its own.
  write(key: string, bytes: Buffer, contentType: string): Promise<void>;
  remove(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  // A bucket's objects whose keys start with `prefix`, and one object copied into a file (false
  // when there is none): the catalogue command's view of a bucket.
  list(prefix: string): Promise<{ key: string; size: number }[]>;
  get(key: string, file: string): Promise<boolean>;
  // Bytes of media kept in memory, for the metrics.
  readonly cachedBytes: number;
}

export const movieKey = (id: number | string, file: string) => `movies/${id}/${file}`;
export const avatarKey = (file: string) => `avatar/${file}`;

export const contentTypes: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".srt": "application/x-subrip; charset=utf-8",
  ".mp3": "audio/mpeg",
};

export interface S3Settings {
  endpoint: string | null;
  // Where the app reaches the bucket, when not at `endpoint` (which may be a name inside the
  // deployment's network): presigned addresses are made for it.
  publicEndpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  // Path-style addresses (http://host/bucket/key), as self-hosted stores need.
  forcePathStyle: boolean;
}

// RFC 9110 14.1.2: a suffix range longer than the file means the whole file, where
// @fastify/send would answer 416; such a suffix is rewritten as "from the first byte".
export function wholeFileForLongSuffix(req: FastifyRequest["raw"], size: number): void {
  const range = req.headers.range;
  if (typeof range !== "string" || !/^ *bytes=/.test(range)) return;
  req.headers.range = range.replace(/(=|,)\s*-\s*(\d+)\s*(?=,|$)/g, (all, sep: string, n: string) =>
    Number(n) > size && size > 0 ? `${sep}0-` : all,
  );
}

// Sends a file with our caching headers; sendFile would otherwise replace Cache-Control.
export function sendFileMedia(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): FastifyReply {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Cache-Control", cacheControl);
  return reply.sendFile(path.basename(file), path.dirname(file), {
    cacheControl: false,
    onFile: (_p, stat) => wholeFileForLongSuffix(req.raw, stat.size),
  });
}

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

// The data folder: imported movies first, then the demo's (their ids do not meet); small files
// from memory.
export function localStorage(config: Config): Storage {
  const memory = new MediaCache(config.mediaCacheBytes);
  const movieRoots = [config.catalogueDir, config.demoDir];
  const fileOf = (key: string): string | null => {
    const [top, ...rest] = key.split("/");
    if (top === "movies") {
      const root = movieRoots.find((r) => isFile(path.join(r, ...rest)));
      return root ? path.join(root, ...rest) : null;
    }
    if (top === "avatar") {
      const file = path.join(config.dataDir, "avatar", ...rest);
      return isFile(file) ? file : null;
    }
    return null;
  };
  // Where a movie's file is and what it is, looked at again after a quarter second: the stat calls
  // cost more than the rest of a clip's answer. (Avatars, and files not found, every time.)
  const seen = new Map<string, { file: string; stat: Stats; at: number }>();
  const located = (key: string): { file: string; stat: Stats } | null => {
    const now = Date.now();
    const kept = seen.get(key);
    if (kept && now - kept.at < 250) return kept;
    const file = fileOf(key);
    const stat = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat) {
      seen.delete(key);
      return null;
    }
    if (key.startsWith("movies/")) {
      if (seen.size >= 10_000) seen.clear();
      seen.set(key, { file, stat, at: now });
    }
    return { file, stat };
  };
  return {
    kind: "local",
    ping: () => access(config.dataDir),
    async send(req, reply, key, cacheControl) {
      const found = located(key);
      if (!found) return false;
      const { file, stat } = found;
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Cache-Control", cacheControl);
      if (!(await memory.send(req, reply, file, stat))) await sendFileMedia(req, reply, file, cacheControl);
      return true;
    },
    presign: async () => null,
    async put() {
      throw new Error("the data folder is written by the catalogue, not through the storage");
    },
    async write() {
      throw new Error("the data folder is written by the catalogue and the avatars, not through the storage");
    },
    async remove() {
      throw new Error("the data folder is written by the catalogue and the avatars, not through the storage");
    },
    exists: async (key) => fileOf(key) !== null,
    async list() {
      throw new Error("the data folder is listed by the catalogue, not through the storage");
    },
    async get() {
      throw new Error("the data folder is read by the catalogue, not through the storage");
    },
    get cachedBytes() {
      return memory.bytes;
    },
  };
}

const passedOn = ["content-type", "content-length", "content-range", "etag", "last-modified"] as const;

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === "NoSuchKey" || err.name === "NotFound" || err.$metadata.httpStatusCode === 404);

// An S3-compatible bucket. Media the app reads with the day's token are streamed through the
// instance (the bucket knows no such token); soundtracks are handed out as presigned addresses.
export function s3Storage(s: S3Settings): Storage & { client: S3Client } {
  const clientFor = (endpoint: string | null) =>
    new S3Client({
      region: s.region,
      endpoint: endpoint ?? undefined,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // Checksums only where S3 requires them: many compatible stores know no trailing checksums.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  const client = clientFor(s.endpoint);
  // Presigning sends nothing: this client only makes addresses.
  const signer = s.publicEndpoint ? clientFor(s.publicEndpoint) : client;
  return {
    kind: "s3",
    client,
    // A signed look at one key: "not found" is an answer too, a refusal or no answer is not.
    async ping() {
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: "health" }));
      } catch (err) {
        if (!missing(err)) throw err;
      }
    },
    async send(req, reply, key, cacheControl) {
      const range = typeof req.headers.range === "string" ? req.headers.range : undefined;
      let res: GetObjectCommandOutput;
      try {
        res = await client.send(
          new GetObjectCommand({
            Bucket: s.bucket,
            Key: key,
            Range: range,
            IfNoneMatch: req.headers["if-none-match"],
          }),
        );
      } catch (err) {
        if (missing(err)) return false;
        const status = (err as S3ServiceException).$metadata?.httpStatusCode;
        if (status === 304 || status === 416) {
          reply.code(status).header("Cache-Control", cacheControl).send();
          return true;
        }
        throw err;
      }
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Cache-Control", cacheControl);
      reply.header("accept-ranges", "bytes");
      const headers: Record<(typeof passedOn)[number], unknown> = {
        "content-type": reply.getHeader("content-type") ?? res.ContentType,
        "content-length": res.ContentLength,
        "content-range": res.ContentRange,
        etag: res.ETag,
        "last-modified": res.LastModified?.toUTCString(),
      };
      for (const h of passedOn) if (headers[h] !== undefined) reply.header(h, headers[h]);
      if (res.ContentRange) reply.code(206);
      await reply.send(res.Body as Readable);
      return true;
    },
    async presign(key, expiresInS, now) {
      return await getSignedUrl(signer, new GetObjectCommand({ Bucket: s.bucket, Key: key }), {
        expiresIn: expiresInS,
        signingDate: new Date(now),
      });
    },
    async put(key, file, contentType) {
      const { size } = statSync(file);
      await client.send(
        new PutObjectCommand({
          Bucket: s.bucket,
          Key: key,
          Body: createReadStream(file),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
    },
    async write(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({ Bucket: s.bucket, Key: key, Body: bytes, ContentType: contentType }),
      );
    },
    // Deleting what is not there succeeds, as S3 has it.
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key }));
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: key }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async list(prefix) {
      const out: { key: string; size: number }[] = [];
      let token: string | undefined;
      do {
        const list = new ListObjectsV2Command({ Bucket: s.bucket, Prefix: prefix, ContinuationToken: token });
        // A bucket's own address without the trailing slash, as earlier clients signed it: every
        // store takes it, and some compatible ones check the signature against only that form.
        list.middlewareStack.add(
          (next) => async (args) => {
            const req = args.request as { path?: string };
            if (s.forcePathStyle && req.path === `/${s.bucket}/`) req.path = `/${s.bucket}`;
            return next(args);
          },
          { step: "build" },
        );
        const page = await client.send(list);
        for (const o of page.Contents ?? []) if (o.Key) out.push({ key: o.Key, size: o.Size ?? 0 });
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async get(key, file) {
      let res: GetObjectCommandOutput;
      try {
        res = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }));
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
      await pipeline(res.Body as Readable, createWriteStream(file));
      return true;
    },
    cachedBytes: 0,
  };
}

export function openStorage(config: Config): Storage {
  return config.s3 ? s3Storage(config.s3) : localStorage(config);
}
