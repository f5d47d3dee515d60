// Client for the API server: one action per POST, the reply envelope unwrapped.
import { type ActionBody, type ActionName, type ActionResult, sessionScheme } from "@zolara/shared";
import type { HttpFetch } from "../platform";
import type { Clock, TimerHandle } from "../platform/clock";
import { toasts } from "./toast";

export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status error [${status}]`);
    this.name = "HttpError";
  }
}

export class TimeoutError extends Error {
  constructor(kind: "connect" | "receive", ms: number) {
    super(`${kind} timeout (${ms} ms)`);
    this.name = "TimeoutError";
  }
}

// An action's body as the app hands it over; the client adds `userid` (and `token`) to it.
export type ActionPars<N extends ActionName> = ActionBody<N> & { userid?: number | null; token?: number };

export interface PostOptions<N extends ActionName = ActionName> {
  // The map given is the map sent: `userid` (and `token`) are added to it.
  pars?: ActionPars<N> | null;
  loading?: boolean;
  position?: "center";
  token?: boolean;
}

export interface FetchDeps {
  // Ends in "zolapi3/"; an action name is appended to it.
  baseUrl: string;
  clock: Clock;
  fetch: HttpFetch;
  // The signed-in user's id, sent with every action (null when nobody is signed in).
  userid: () => unknown;
  // The session token for the request header, if any.
  session: () => string | null;
  connectTimeout?: number;
  receiveTimeout?: number;
}

// Affine rule agreed with the server; no action of the app turns it on.
const tokenRule = { mul: 3, add: 1 };

type Envelope = { code: number; data: unknown };

export class Fetch {
  readonly connectTimeout: number;
  readonly receiveTimeout: number;

  constructor(private readonly deps: FetchDeps) {
    this.connectTimeout = deps.connectTimeout ?? 9000;
    this.receiveTimeout = deps.receiveTimeout ?? 6000;
  }

  // Resolves with the action's result; a refusal throws the server's message, a transport
  // failure its own error.
  post = async <N extends ActionName>(
    action: N,
    { pars, loading = false, token = false }: PostOptions<N> = {},
  ): Promise<ActionResult<N>> => {
    const hide = loading ? toasts.show({ loading: { size: 60 } }, 3000) : null;
    try {
      const body: Record<string, unknown> = pars ?? {};
      const userid = this.deps.userid() ?? null;
      if (token && userid != null) {
        body.token = this.deps.clock.now() * tokenRule.mul + Number(userid) + tokenRule.add;
      }
      body.userid = userid;
      const envelope = await this.send(new URL(action, this.deps.baseUrl).toString(), body);
      if (envelope.code === 0) return envelope.data as ActionResult<N>;
      throw envelope.data;
    } finally {
      // Also on failure, so a failed request leaves no spinner behind.
      hide?.();
    }
  };

  // A multipart form (the profile with its avatar): the same address, session header and
  // time-outs; `userid` is added as a text part. Resolves with the result or throws the refusal.
  postForm = async <T = unknown>(action: string, form: FormData): Promise<T> => {
    const userid = this.deps.userid();
    if (userid != null) form.set("userid", String(userid));
    const envelope = await this.send(new URL(action, this.deps.baseUrl).toString(), form);
    if (envelope.code === 0) return envelope.data as T;
    throw envelope.data;
  };

  // Nothing connects within the connect time-out, or the answer stalls longer than the
  // receive time-out between two chunks: the request fails with a TimeoutError.
  private async send(url: string, body: Record<string, unknown> | FormData): Promise<Envelope> {
    const { clock } = this.deps;
    const ctl = new AbortController();
    let timer: TimerHandle | null = null;
    let expire!: (e: TimeoutError) => void;
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    // Settles the read as well, whether or not the transport honours the abort.
    const arm = (kind: "connect" | "receive", ms: number) => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        const e = new TimeoutError(kind, ms);
        ctl.abort(e);
        expire(e);
      }, ms);
    };
    expired.catch(() => {});
    // A form sets its own content type, with the boundary.
    const form = body instanceof FormData;
    const headers: Record<string, string> = form ? {} : { "content-type": "application/json; charset=utf-8" };
    const t = this.deps.session();
    if (t) headers.authorization = `${sessionScheme} ${t}`;
    arm("connect", this.connectTimeout);
    try {
      const res = await Promise.race([
        this.deps.fetch(url, {
          method: "POST",
          headers,
          body: form ? body : JSON.stringify(body),
          signal: ctl.signal,
        }),
        expired,
      ]);
      const rearm = () => arm("receive", this.receiveTimeout);
      rearm();
      const text = await Promise.race([readBody(res, rearm), expired]);
      if (res.status < 200 || res.status > 299) throw new HttpError(res.status);
      const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      if (type !== "application/json") throw new Error(`answer is not JSON (${type || "no content type"})`);
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("code" in parsed)) {
        throw new Error("answer is not an envelope");
      }
      return parsed as Envelope;
    } catch (e) {
      if (ctl.signal.aborted && ctl.signal.reason instanceof TimeoutError) throw ctl.signal.reason;
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

// What the controllers need of the client; tests hand in their own.
export type Api = Pick<Fetch, "post">;
export type FormApi = Pick<Fetch, "postForm">;

// The text to show for a thrown value: the server's message or the transport's description.
export function errorText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

async function readBody(res: Response, onChunk: () => void): Promise<string> {
  if (!res.body) return await res.text();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    onChunk();
  }
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    all.set(c, o);
    o += c.length;
  }
  return new TextDecoder().decode(all);
}
