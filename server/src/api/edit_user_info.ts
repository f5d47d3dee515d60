// `edit-userInfo`: the profile form, posted as multipart/form-data with an optional new avatar. The
// one action that is not JSON, so it has its own route; it answers with the same envelopes.
import multipart from "@fastify/multipart";
import { Type } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import {
  apiPrefix,
  avatarMaxBytes,
  type EditUserInfoFields,
  editUserInfo,
  firstBirthday,
  genderCode,
  nicknameMaxLength,
  sessionHeader,
} from "@zolara/shared";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findSession, tokenFromHeader } from "../auth/sessions.js";
import { avatarFile, reencodeAvatar, removeAvatarFile, storeAvatar, sweepAvatarTemps } from "../avatars.js";
import { Refusal, type Services, type SessionUser } from "../services.js";
import { baseUrlOf, envelopeForError, sendEnvelope } from "./routes.js";
import { userRecord } from "./users.js";

const json = "application/json; charset=utf-8";
const textParts = Object.keys(editUserInfo.fields.properties);

// What each field's refusal says, for a field that does not fit its schema.
const invalid: Record<keyof EditUserInfoFields, string> = {
  userid: "登录用户不一致，请重新登录",
  nickname: `请输入昵称（不超过 ${nicknameMaxLength} 个字）`,
  gender: "请选择性别",
  birthday: "请选择生日",
  fileName: "头像文件名不正确",
};

interface Form {
  fields: Record<string, string>;
  file: Buffer | null;
}

// Reads every part; a part the form does not have, a part twice, or a second file is refused.
async function readForm(req: FastifyRequest): Promise<Form> {
  if (!req.isMultipart()) throw new Refusal("请求格式不支持");
  try {
    return await readParts(req);
  } catch (err) {
    // The form reader's own failures (a form that breaks off or does not parse) carry no status.
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode) throw err;
    throw new Refusal("请求格式不正确", 1, { cause: err });
  }
}

async function readParts(req: FastifyRequest): Promise<Form> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === "file") {
      if (part.fieldname !== "file" || file) throw new Refusal("一次只能上传一张头像");
      file = await part.toBuffer();
    } else {
      const name = part.fieldname;
      if (!textParts.includes(name) || Object.hasOwn(fields, name) || typeof part.value !== "string")
        throw new Refusal("请求参数不正确");
      if (part.valueTruncated) throw new Refusal("请求内容过大");
      fields[name] = part.value;
    }
  }
  return { fields, file };
}

// A real day of the calendar, from the first the form offers to today (a day ahead, for time zones).
function birthdayInRange(text: string, now: number): boolean {
  const t = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== text) return false;
  return text >= firstBirthday && t <= now + 86_400_000;
}

function checkFields(raw: Record<string, string>, user: SessionUser, now: number): EditUserInfoFields {
  const trimmed = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.trim()]));
  const error = Value.Errors(editUserInfo.fields, trimmed).First();
  if (error) {
    const field = error.path.split("/")[1] as keyof EditUserInfoFields | undefined;
    throw new Refusal((field && invalid[field]) || "请求参数不正确");
  }
  const f = trimmed as EditUserInfoFields;
  if (f.userid !== undefined && Number(f.userid) !== user.id) throw new Refusal(invalid.userid);
  if (!birthdayInRange(f.birthday, now)) throw new Refusal("生日不正确");
  return f;
}

// The avatar's slot, from a name that must be one of the user's own two.
function slotOf(fileName: string, user: SessionUser): 0 | 1 {
  const m = /^(\d+)_([01])_\.jpg$/.exec(fileName);
  if (!m || Number(m[1]) !== user.id) throw new Refusal(invalid.fileName);
  return m[2] === "1" ? 1 : 0;
}

async function save(services: Services, user: SessionUser, form: Form, baseUrl: string) {
  const f = checkFields(form.fields, user, services.now());
  if ((form.file === null) !== (f.fileName === undefined)) throw new Refusal("头像图片和文件名须一起上传");
  let avatar: string | undefined;
  if (form.file) {
    const slot = slotOf(f.fileName!, user);
    // Decoded and checked before anything is written.
    const jpeg = await reencodeAvatar(form.file);
    avatar = avatarFile(user.id, slot);
    await storeAvatar(services.config, avatar, jpeg);
  }
  const profile = { nickname: f.nickname, gender: genderCode(f.gender), birthday: f.birthday, avatar };
  let before: { replaced: string } | undefined;
  try {
    before = await services.repos.users.updateProfile(user.id, profile);
    if (!before) throw new Refusal("请先登录");
  } catch (err) {
    // The new picture's name is in no row; the old picture stays where it was.
    if (avatar && avatar !== before?.replaced)
      await removeAvatarFile(services.config, avatar).catch(() => {});
    throw err;
  }
  if (avatar && before.replaced && before.replaced !== avatar)
    await removeAvatarFile(services.config, before.replaced).catch(() => {});
  const row = await services.repos.users.byId(user.id);
  if (!row) throw new Refusal("请先登录");
  return userRecord(row, baseUrl);
}

function refusalOf(err: unknown, req: FastifyRequest) {
  const code = (err as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return { code: 1, data: "头像图片不能超过 2MB" };
  if (code === "FST_FILES_LIMIT") return { code: 1, data: "一次只能上传一张头像" };
  return envelopeForError(err, req);
}

export async function registerEditUserInfo(app: FastifyInstance, services: Services): Promise<void> {
  await sweepAvatarTemps(services.config);
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: avatarMaxBytes, files: 1, fields: textParts.length, fieldSize: 1024, parts: 8 },
    });
    scope.post(
      `/${apiPrefix}${editUserInfo.name}`,
      {
        // The form's text and the picture, with room for the parts' headers.
        bodyLimit: avatarMaxBytes + 64 * 1024,
        schema: { response: { 200: Type.Object({ code: Type.Integer(), data: editUserInfo.result }) } },
      },
      async (req: FastifyRequest, reply: FastifyReply) => {
        try {
          const user = await findSession(services, tokenFromHeader(req.headers[sessionHeader]));
          if (!user) throw new Refusal("请先登录");
          const data = await save(services, user, await readForm(req), baseUrlOf(services, req));
          return reply.type(json).send(reply.serialize({ code: 0, data }));
        } catch (err) {
          if (err instanceof Refusal && err.cause) req.log.warn({ reason: err.cause }, err.message);
          return sendEnvelope(reply, refusalOf(err, req));
        }
      },
    );
  });
}
