import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authActions } from "../src/api/auth_actions.js";
import { movieActions } from "../src/api/movie_actions.js";
import { wordActions } from "../src/api/word_actions.js";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ ZOLARA_RATE_LIMIT: "1000000" });
});
afterAll(async () => {
  await s.close();
});

const actions = [...authActions, ...movieActions, ...wordActions].map((a) => a.name).concat("nope");
const fieldNames = fc.constantFrom(
  "email",
  "code",
  "inviteCode",
  "deviceid",
  "userid",
  "token",
  "kw",
  "page",
  "id",
  "isLike",
  "movieid",
  "kind",
  "word",
  "order",
  "x",
);

describe("any input", () => {
  it("gives an envelope, never a server error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...actions),
        fc.oneof(
          fc.dictionary(fieldNames, fc.jsonValue({ maxDepth: 2 })),
          fc.jsonValue({ maxDepth: 2 }),
          fc.string({ maxLength: 40 }),
        ),
        async (action, body) => {
          const res = await s.app.inject({
            method: "POST",
            url: `/zolapi3/${action}`,
            payload: typeof body === "string" ? body : JSON.stringify(body),
            headers: { "content-type": "application/json" },
          });
          expect(res.statusCode).toBe(200);
          const env = res.json();
          expect(typeof env.code).toBe("number");
          if (env.code !== 0) expect(typeof env.data).toBe("string");
        },
      ),
      { numRuns: 300 },
    );
  });
});
