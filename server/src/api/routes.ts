import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findSession, tokenFromHeader } from "../auth/sessions.js";
import { type Action, type ActionContext, Refusal, type Services } from "./registry.js";

const ok = (data: unknown) => ({ code: 0, data: data ?? null });
const refuse = (message: string, code = 1) => ({ code, data: message });

export function baseUrlOf(services: Services, req: FastifyRequest): string {
  if (services.config.publicBaseUrl) return services.config.publicBaseUrl;
  return `${req.protocol}://${req.host}`;
}

// Turns anything that went wrong on the way into an envelope the app can show.
export function envelopeForError(err: unknown, req: FastifyRequest): { code: number; data: string } {
  const e = err as { validation?: unknown; statusCode?: number; code?: string; message?: string };
  if (err instanceof Refusal) return refuse(err.message, err.code);
  if (e.validation) return refuse("请求参数不正确");
  if (e.code === "FST_ERR_CTP_BODY_TOO_LARGE" || e.statusCode === 413) return refuse("请求内容过大");
  if (e.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE" || e.statusCode === 415) return refuse("请求格式不支持");
  if (e.statusCode === 429) return refuse("请求过于频繁，请稍后再试");
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return refuse("请求格式不正确");
  req.log.error({ err }, "action failed");
  return refuse("服务器繁忙，请稍后再试");
}

export function registerActions(app: FastifyInstance, services: Services, actions: Action[]): void {
  const known = new Set(actions.map((a) => a.name));
  for (const action of actions) {
    app.post(
      `/zolapi3/${action.name}`,
      { schema: { body: action.body }, bodyLimit: 64 * 1024 },
      async (req: FastifyRequest, reply: FastifyReply) => {
        // Only actions that may use a user look the session up.
        const user =
          action.auth === "none"
            ? null
            : findSession(services.db, tokenFromHeader(req.headers.authorization), services.now());
        const sent = (req.body as { userid?: number | null }).userid;
        if (action.auth === "required") {
          if (!user) return reply.send(refuse("请先登录"));
          if (sent != null && sent !== user.id) return reply.send(refuse("登录用户不一致，请重新登录"));
        }
        const ctx: ActionContext = { services, req, ip: req.ip, user, baseUrl: baseUrlOf(services, req) };
        try {
          return reply.send(ok(await action.handler(ctx, req.body)));
        } catch (err) {
          if (err instanceof Refusal && (err as { cause?: unknown }).cause)
            req.log.warn({ reason: (err as { cause?: unknown }).cause }, err.message);
          return reply.send(envelopeForError(err, req));
        }
      },
    );
  }
  app.post("/zolapi3/*", { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const name = (req.params as { "*": string })["*"];
    return reply.send(refuse(known.has(name) ? "请求格式不正确" : "未知的操作"));
  });
}
