import { createHmac, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import {
  acceptedRefers,
  clipPath,
  coverPath,
  fullSoundtrackPath,
  type MediaKind,
  mediaFolder,
  referQueryParam,
  subtitlePath,
} from "@zolara/shared";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "./services.js";

function sign(secret: string, id: string, expires: number): string {
  return createHmac("sha256", secret).update(`full:${id}:${expires}`).digest("base64url");
}

// The address of a full soundtrack handed out for download; valid until it expires.
export function signFullUrl(services: Services, baseUrl: string, id: number): string {
  const expires = Math.floor((services.now() + services.config.downloadTtlMs) / 1000);
  return `${baseUrl}/${fullSoundtrackPath(id)}?e=${expires}&s=${sign(services.config.secret, String(id), expires)}`;
}

export function verifyFullSignature(services: Services, id: string, e: unknown, s: unknown): boolean {
  if (typeof e !== "string" || typeof s !== "string" || !/^\d{1,12}$/.test(e)) return false;
  const expires = Number(e);
  if (expires * 1000 <= services.now()) return false;
  const want = Buffer.from(sign(services.config.secret, id, expires));
  const got = Buffer.from(s);
  return want.length === got.length && timingSafeEqual(want, got);
}

function hasRefer(services: Services, req: FastifyRequest): boolean {
  const accepted = acceptedRefers(new Date(services.now()), services.config.refer);
  const header = req.headers.referer;
  const query = (req.query as Record<string, unknown>)[referQueryParam];
  return (
    (typeof header === "string" && accepted.includes(header)) ||
    (typeof query === "string" && accepted.includes(query))
  );
}

const mediaHeaders = (reply: FastifyReply) => {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Cache-Control", "private, max-age=86400");
};

interface Folder {
  kind: MediaKind;
  root: () => string;
  // File names are checked with this before they reach the file system.
  name: (file: string) => boolean;
  signed?: boolean;
}

// A file name the shared path builder makes from a plain numeric id, and nothing else.
const byId = (build: (id: string) => string) => (file: string) => {
  const id = /^\d{1,12}/.exec(file)?.[0];
  return id !== undefined && path.posix.basename(build(id)) === file;
};

export function registerStatic(app: FastifyInstance, services: Services): void {
  const { demoDir, dataDir } = services.config;
  const folders: Folder[] = [
    { kind: "cover", root: () => path.join(demoDir, "imgs"), name: byId(coverPath) },
    { kind: "subtitle", root: () => path.join(demoDir, "subtitle"), name: byId(subtitlePath) },
    { kind: "clip", root: () => path.join(demoDir, "audio"), name: byId(clipPath) },
    {
      kind: "avatar",
      root: () => path.join(dataDir, "avatar"),
      name: (file) => /^[A-Za-z0-9_-]{1,64}\.(jpg|png|webp)$/.test(file),
    },
    { kind: "full", root: () => path.join(demoDir, "full"), name: byId(fullSoundtrackPath), signed: true },
  ];
  for (const f of folders) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      const file = (req.params as { file: string }).file;
      if (!f.name(file)) return reply.code(404).send({ code: 1, data: "文件不存在" });
      if (f.signed) {
        const q = req.query as Record<string, unknown>;
        if (!verifyFullSignature(services, file.replace(/\.mp3$/, ""), q.e, q.s))
          return reply.code(403).send({ code: 1, data: "下载链接无效或已过期" });
      } else if (!hasRefer(services, req)) {
        return reply.code(403).send({ code: 1, data: "禁止访问" });
      }
      if (!existsSync(path.join(f.root(), file)))
        return reply.code(404).send({ code: 1, data: "文件不存在" });
      mediaHeaders(reply);
      if (file.endsWith(".srt")) reply.type("application/x-subrip; charset=utf-8");
      return reply.sendFile(file, f.root());
    };
    app.get(`/${mediaFolder[f.kind]}/:file`, handler);
  }
}
