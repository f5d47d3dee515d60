import { actionNames, actions, clientKeys } from "@zolara/shared";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "./helpers.js";

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ ZOLARA_RATE_LIMIT: "1000000" });
});
afterAll(async () => {
  await s.close();
});

// Every action of the contract and every body field any of them knows, plus strangers.
const names = [...actionNames, "nope"];
const fieldNames = fc.constantFrom(
  ...new Set([
    ...Object.values(actions).flatMap((a) => Object.keys(a.body.properties)),
    ...Object.keys(clientKeys),
    "x",
  ]),
);

describe("any input", () => {
  it("gives an envelope, never a server error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...names),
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
