import { type TObject, type TProperties, Type } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config.js";
import type { DB } from "../db.js";
import type { Dictionary } from "../dict/index.js";
import type { Mailer } from "../mail.js";

// A refusal the user should read: becomes an envelope with a non-zero code.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

export interface Services {
  config: Config;
  db: DB;
  mailer: Mailer;
  now: () => number;
  // The dictionary, once its file has been built; null before.
  dict: () => Dictionary | null;
}

export interface SessionUser {
  id: number;
  email: string;
  sessionHash: string;
}

export interface ActionContext {
  services: Services;
  req: FastifyRequest;
  ip: string;
  // The session's user, when the request carries a valid session.
  user: SessionUser | null;
  baseUrl: string;
}

export type Auth = "none" | "optional" | "required";

export interface Action<T = any> {
  name: string;
  body: TObject;
  auth: Auth;
  handler: (ctx: ActionContext, body: T) => unknown | Promise<unknown>;
}

// Every body may carry the keys the app always adds.
export function body<P extends TProperties>(props: P) {
  return Type.Object(
    {
      ...props,
      userid: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Type.Null()])),
      token: Type.Optional(Type.Integer()),
    },
    { additionalProperties: false },
  );
}

export function defineAction<T>(a: Action<T>): Action<T> {
  return a;
}
