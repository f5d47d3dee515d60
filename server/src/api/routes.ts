import { Type } from "@sinclair/typebox";
import { type ActionName, actionNames, actions, apiPrefix, clientKeys, sessionHeader } from "@zolara/shared";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findSession, tokenFromHeader } from "../auth/sessions.js";
import { Refusal, type Services } from "../services.js";
import type { Action, ActionContext, ActionTable } from "./registry.js";

const bodyLimit = 64 * 1024;
const json = "application/json; charset=utf-8";
const refuse = (message: string, code = 1) => ({ code, data: message });

// Refusals bypass the action's result schema: their data is the message.
export function sendEnvelope(reply: FastifyReply, env: { code: number; data: unknown }) {
  return reply.type(json).send(JSON.stringify(env));
}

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

function invalidBody(
  action: Action,
  err: Error & { validation?: { instancePath: string }[] },
  req: FastifyRequest,
) {
  const field = err.validation?.[0]?.instancePath.split("/")[1];
  const own = field ? (action.invalid as Record<string, string> | undefined)?.[field] : undefined;
  return own ? refuse(own) : envelopeForError(err, req);
}

const signInSteps = new Set<string>(["email-code", "email-check", "link-check"]);

// The last `size` keys put in, oldest first out: `put` says which key a full ring let go of.
export class KeyRing {
  private readonly keys: string[] = [];
  private next = 0;
  constructor(private readonly size: number) {}

  put(key: string): string | undefined {
    const out = this.keys.length === this.size ? this.keys[this.next] : undefined;
    this.keys[this.next] = key;
    this.next = (this.next + 1) % this.size;
    return out;
  }

  clear(): void {
    this.keys.length = 0;
    this.next = 0;
  }
}

// Serialised answers of one action, for the data of one version; the oldest go first. An answer is
// kept from the second time its key is asked for within the last few thousand keys, so that
// one-off searches do not push out the answers asked for again and again (nor churn the heap).
class Answers {
  static readonly kept = 5000;
  private version: unknown = undefined;
  // As bytes: a kept answer is sent often, and a string would be measured and encoded each time.
  private readonly byKey = new Map<string, Buffer>();
  private readonly order = new KeyRing(Answers.kept);
  // Keys asked for once.
  private readonly seen = new Set<string>();
  private readonly seenOrder = new KeyRing(Answers.kept);

  get(key: string, version: unknown): Buffer | undefined {
    if (version !== this.version) {
      this.byKey.clear();
      this.order.clear();
      this.version = version;
      return undefined;
    }
    return this.byKey.get(key);
  }

  keep(key: string, version: unknown, answer: string): void {
    if (version !== this.version || this.byKey.has(key)) return;
    if (!this.seen.has(key)) {
      const out = this.seenOrder.put(key);
      if (out !== undefined) this.seen.delete(out);
      this.seen.add(key);
      return;
    }
    const out = this.order.put(key);
    if (out !== undefined) this.byKey.delete(out);
    this.byKey.set(key, Buffer.from(answer));
  }
}

// A class, not an object literal with a getter: V8 gives each such literal an accessor of its own in
// the old generation, and that keeps the request it closes over alive until a full collection.
class Context implements ActionContext {
  readonly ip: string;
  constructor(
    readonly services: Services,
    readonly req: FastifyRequest,
    readonly user: ActionContext["user"],
    readonly sentUserid: number | null,
  ) {
    this.ip = req.ip;
  }
  // Few actions make addresses; the host and protocol take some work to read.
  get baseUrl(): string {
    return baseUrlOf(this.services, this.req);
  }
}

function registerAction(app: FastifyInstance, services: Services, action: Action) {
  const { body, result } = actions[action.name];
  const schema = {
    body: Type.Object({ ...body.properties, ...clientKeys }, { additionalProperties: false }),
    // Fastify serializes the answer by this schema, so a field it does not list is never sent.
    response: { 200: Type.Object({ code: Type.Integer(), data: result }) },
  };
  // A budget of its own besides the API's, for an action costlier than the rest.
  const ownLimit = action.perMinute?.(services.config.limits) ?? null;
  const answers = action.cached ? new Answers() : null;
  app.post(
    `/${apiPrefix}${action.name}`,
    {
      schema,
      bodyLimit: action.bodyLimit ?? bodyLimit,
      attachValidation: true,
    },
    async (req: FastifyRequest, reply: FastifyReply) => {
      if (ownLimit !== null && !(await services.budgets.use(`${action.name}:${req.ip}`, ownLimit, 60_000)))
        return sendEnvelope(reply.code(429), { code: 1, data: "请求过于频繁，请稍后再试" });
      if (req.validationError) return sendEnvelope(reply, invalidBody(action, req.validationError, req));
      // Only actions that may use a user look the session up.
      const user =
        action.auth === "none"
          ? null
          : await findSession(services, tokenFromHeader(req.headers[sessionHeader]));
      const sentUserid = (req.body as { userid?: number | null }).userid ?? null;
      if (action.auth === "required") {
        if (!user) return sendEnvelope(reply, refuse("请先登录"));
        if (sentUserid !== null && sentUserid !== user.id)
          return sendEnvelope(reply, refuse("登录用户不一致，请重新登录"));
      }
      const ctx: ActionContext = new Context(services, req, user, sentUserid);
      try {
        const at = action.cached?.(ctx, req.body as never);
        const version = at && (await at.version);
        const kept = at && answers!.get(at.key, version);
        if (kept) return reply.type(json).send(kept);
        const data = await action.handler(ctx, req.body as never);
        // Serialized here, by the result schema, so that a result that does not fit it still gets an envelope.
        const answer = reply.serialize({ code: 0, data: data ?? null }) as string;
        if (at) answers!.keep(at.key, version, answer);
        return reply.type(json).send(answer);
      } catch (err) {
        if (err instanceof Refusal && signInSteps.has(action.name)) services.metrics.refused(err.message);
        if (err instanceof Refusal && (err as { cause?: unknown }).cause)
          req.log.warn({ reason: (err as { cause?: unknown }).cause }, err.message);
        return sendEnvelope(reply, envelopeForError(err, req));
      }
    },
  );
}

export function registerActions(app: FastifyInstance, services: Services, table: ActionTable): void {
  for (const name of actionNames) registerAction(app, services, table[name] as Action<ActionName>);
  app.post(`/${apiPrefix}*`, { bodyLimit }, async (req, reply) => {
    const name = (req.params as { "*": string })["*"];
    return sendEnvelope(reply, refuse(Object.hasOwn(actions, name) ? "请求格式不正确" : "未知的操作"));
  });
}
