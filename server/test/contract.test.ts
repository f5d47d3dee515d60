/*
 * Checks what the route layer does to a handler's result before it is sent: extra fields are
 * dropped, and a result that does not fit is turned into a refusal. serve swaps one action for a
 * stub with a fixed result and calls it over a Fastify app of its own; the test server only lends
 * its services.
 */
import type { ActionName } from "@zolara/shared";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actionTable } from "../src/api/index.js";
import { type Action, defineAction } from "../src/api/registry.js";
import { registerActions } from "../src/api/routes.js";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

const user = { userid: 7, email: "a@example.com", nickname: "a", avatar: "", gender: 0, birthday: "" };
const movie = { id: 1001, title: "灯塔", rate: "8.1", name: "Lighthouse", size: 1.5, updateAt: "2026-01-01" };

// Results that carry what a careless query would bring along: a session, a hash, internal columns.
const careless: [ActionName, unknown, unknown][] = [
  ["check-login", { ...user, session: "token", sessionHash: "ab12" }, user],
  ["movie-list", [{ ...movie, seq: 3, plot: "……" }], [movie]],
  ["query-word", { id: 5, word: "go", trans: "去", key: "go", pos: "v" }, { id: 5, word: "go", trans: "去" }],
];

/**
 * The stub follows the spread and so replaces the real action, and "as never" lets a wrongly
 * shaped result past the type checker. inject needs no open port.
 */
async function serve(name: ActionName, result: unknown) {
  const app = Fastify({ logger: false });
  const leaky = defineAction({ name, auth: "none", handler: () => result as never }) as Action;
  registerActions(app, s.services, { ...actionTable, [name]: leaky });
  const res = await app.inject({ method: "POST", url: `/zolapi3/${name}`, payload: body(name) });
  await app.close();
  return res;
}

describe("results", () => {
  it.each(careless)("of %s send only the fields the contract lists", async (name, result, sent) => {
    expect((await serve(name, result)).json()).toEqual({ code: 0, data: sent });
  });

  it.each([
    ["movie-detail", { year: "2020" }],
    ["islike-movie", 7],
  ] as const)("of %s that do not fit the contract give a refusal envelope", async (name, result) => {
    const res = await serve(name, result);
    // The failure shows in the code of the envelope, not in the HTTP status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, data: "服务器繁忙，请稍后再试" });
  });
});

/**
 * Gives each action parameters it accepts, so that the stub is reached and the outcome depends on
 * its result alone.
 */
function body(name: ActionName): Record<string, unknown> {
  if (name === "movie-list") return { page: 1, userid: null };
  if (name === "query-word") return { word: "go", userid: null };
  if (name === "movie-detail" || name === "islike-movie") return { id: 1, userid: null };
  return { userid: null };
}
