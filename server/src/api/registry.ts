import type { ActionBody, ActionName, ActionResult } from "@zolara/shared";
import type { FastifyRequest } from "fastify";
import type { Limits } from "../config.js";
import type { Services, SessionUser } from "../services.js";

export type Auth = "none" | "optional" | "required";

export interface ActionContext<A extends Auth = Auth> {
  services: Services;
  req: FastifyRequest;
  ip: string;
  // The session's user; always there for an action that requires one.
  user: A extends "required" ? SessionUser : SessionUser | null;
  // The `userid` the client put in the body: a claim to compare, never an identity.
  sentUserid: number | null;
  baseUrl: string;
}

// An action's body and result come from the shared contract; here only who may call it and what it does.
export interface Action<N extends ActionName = ActionName, A extends Auth = Auth> {
  name: N;
  auth: A;
  // Refusals for a body field that fails its schema, where the general one would say too little.
  invalid?: Partial<Record<keyof ActionBody<N> & string, string>>;
  // For an action whose largest valid body is bigger than the usual limit.
  bodyLimit?: number;
  // Calls per minute per client address, for an action costlier than the rest (in place of the
  // general limit).
  perMinute?: (limits: Limits) => number;
  // For a read-only action whose answer follows from its body alone: the answer's key, and the
  // version of the data it is made from. Answers are serialised once and served again until the
  // version changes.
  cached?: (ctx: ActionContext<A>, body: ActionBody<N>) => { key: string; version: unknown };
  handler(ctx: ActionContext<A>, body: ActionBody<N>): ActionResult<N> | Promise<ActionResult<N>>;
}

// One handler per action of the contract; a missing one fails to compile.
export type ActionTable = { [N in ActionName]: Action<N, Auth> };

export function defineAction<N extends ActionName, A extends Auth>(a: Action<N, A>): Action<N, A> {
  return a;
}
