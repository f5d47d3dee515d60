// Client for the API server: one action per POST, the reply envelope unwrapped.
import { sessionScheme } from "@zolara/shared";
import { deploy } from "../config/deploy";
import { gui, yellow } from "../config/global";
import { session } from "./session";
import { toasts } from "./toast";

export const fetchConfig = {
  baseUrl: deploy.apiBaseUrl,
  connectTimeout: 9000,
  receiveTimeout: 6000,
};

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

export interface PostOptions {
  pars?: Record<string, unknown> | null;
  loading?: boolean;
  position?: "center";
  token?: boolean;
}

// Affine rule agreed with the server; no action of the app turns it on.
const tokenRule = { mul: 3, add: 1 };

export const Fetch = {
  async post<T = unknown>(
    action: string,
    { pars, loading = false, token = false }: PostOptions = {},
  ): Promise<T> {
    const hide = loading ? toasts.show({ loading: { size: 60, color: yellow } }, 3000) : null;
    try {
      const body = pars ?? {};
      const userid = gui.userid ?? null;
      if (token && userid != null) body.token = Date.now() * tokenRule.mul + Number(userid) + tokenRule.add;
      body.userid = userid;
      const envelope = await send(new URL(action, fetchConfig.baseUrl).toString(), body);
      if (envelope.code === 0) return envelope.data as T;
      throw envelope.data;
    } finally {
      // Also on failure, so a failed request leaves no spinner behind.
      hide?.();
    }
  },
};

// The text to show for a thrown value: the server's message or the transport's description.
export function errorText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

async function send(url: string, body: Record<string, unknown>): Promise<{ code: number; data: unknown }> {
  const ctl = new AbortController();
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  const t = session.token;
  if (t) headers.authorization = `${sessionScheme} ${t}`;
  let timer = setTimeout(
    () => ctl.abort(new TimeoutError("connect", fetchConfig.connectTimeout)),
    fetchConfig.connectTimeout,
  );
  try {
    const res = await fetch(url, { method: "POST", headers, body: JSON.stringify(body), signal: ctl.signal });
    clearTimeout(timer);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => ctl.abort(new TimeoutError("receive", fetchConfig.receiveTimeout)),
        fetchConfig.receiveTimeout,
      );
    };
    rearm();
    const text = await readBody(res, rearm);
    if (res.status < 200 || res.status > 299) throw new HttpError(res.status);
    const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") throw new Error(`answer is not JSON (${type || "no content type"})`);
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("code" in parsed)) {
      throw new Error("answer is not an envelope");
    }
    return parsed as { code: number; data: unknown };
  } catch (e) {
    if (ctl.signal.aborted && ctl.signal.reason instanceof TimeoutError) throw ctl.signal.reason;
    throw e;
  } finally {
    clearTimeout(timer);
  }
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
