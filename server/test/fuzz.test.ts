import { Kind, type TSchema } from "@sinclair/typebox";
import { type ActionName, actionNames, actions, clientKeys, editUserInfo } from "@zolara/shared";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FormPart, formBody, type TestServer, testServer } from "./helpers.js";

let s: TestServer;
// Half the calls are signed in, so that bodies reach the handlers of actions that need a user.
let session: string;
beforeAll(async () => {
  s = await testServer({ ZOLARA_RATE_LIMIT: "1000000" });
  session = (await s.signIn("fuzz@example.com")).session;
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

// Texts of the kinds the actions take (addresses, codes), beside arbitrary ones.
const texts = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom("go", "date desc"),
  fc.stringMatching(/^\d{4}$/),
);

// Fields whose schema says less than the action reads.
const addresses = fc.constantFrom("reader@example.com", " Reader@Example.com ", "a+b@example.com");
const hints: Record<string, fc.Arbitrary<unknown>> = {
  email: fc.oneof(addresses, texts),
  code: fc.oneof(fc.stringMatching(/^\d{4}$/), texts),
};

// A value that fits the schema, so that bodies reach the handlers and not only the validation.
function fitting(schema: TSchema): fc.Arbitrary<unknown> {
  switch (schema[Kind]) {
    case "Integer":
      return fc.integer({
        min: Math.max(schema.minimum ?? -1e6, -1e6),
        max: Math.min(schema.maximum ?? 1e6, 1e6),
      });
    case "Number":
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case "String":
      return schema.pattern
        ? fc.stringMatching(new RegExp(schema.pattern))
        : texts.filter((t) => t.length >= (schema.minLength ?? 0) && t.length <= (schema.maxLength ?? 1e9));
    case "Literal":
      return fc.constant(schema.const);
    case "Null":
      return fc.constant(null);
    case "Array":
      return fc.array(fitting(schema.items), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case "Union":
      return fc.oneof(...(schema.anyOf as TSchema[]).map(fitting));
    case "Object":
      return fc.record(
        Object.fromEntries(
          Object.entries(schema.properties as Record<string, TSchema>).map(([k, v]) => [
            k,
            hints[k] ?? fitting(v),
          ]),
        ),
        { requiredKeys: schema.required ?? [] },
      );
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

const bodyOf = (action: string) =>
  fc.oneof(
    Object.hasOwn(actions, action) ? fitting(actions[action as ActionName].body) : fc.constant({}),
    fc.dictionary(fieldNames, fc.oneof(fc.jsonValue({ maxDepth: 2 }), texts)),
    fc.jsonValue({ maxDepth: 2 }),
    fc.string({ maxLength: 40 }),
  );

describe("any input", () => {
  it("gives an envelope, never a server error", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...names)
          .chain((action) => fc.tuple(fc.constant(action), bodyOf(action), fc.boolean())),
        async ([action, body, signedIn]) => {
          const res = await s.app.inject({
            method: "POST",
            url: `/zolapi3/${action}`,
            payload: typeof body === "string" ? body : JSON.stringify(body),
            headers: {
              "content-type": "application/json",
              ...(signedIn ? { authorization: `Bearer ${session}` } : {}),
            },
          });
          expect(res.statusCode).toBe(200);
          const env = res.json();
          expect(typeof env.code).toBe("number");
          if (env.code !== 0) expect(typeof env.data).toBe("string");
          // The answer to a failure inside the server.
          expect(env.data).not.toBe("服务器繁忙，请稍后再试");
        },
      ),
      { numRuns: 300 },
    );
  });
});

// The deck download is a route of its own beside the actions: any body, signed in or not, gets
// the deck file or an envelope, never a server error.
describe("any deck request", () => {
  it("gives the deck or an envelope", async () => {
    await fc.assert(
      fc.asyncProperty(bodyOf("export-deck"), fc.boolean(), async (body, signedIn) => {
        const res = await s.app.inject({
          method: "POST",
          url: "/zolapi3/export-deck",
          payload: typeof body === "string" ? body : JSON.stringify(body),
          headers: {
            "content-type": "application/json",
            ...(signedIn ? { authorization: `Bearer ${session}` } : {}),
          },
        });
        expect(res.statusCode).toBe(200);
        if (String(res.headers["content-type"]).startsWith("application/octet-stream")) {
          // A zip file: the deck.
          expect(res.rawPayload.subarray(0, 2).toString()).toBe("PK");
          return;
        }
        const env = res.json();
        expect(env.code).toBe(1);
        expect(typeof env.data).toBe("string");
        expect(env.data).not.toBe("服务器繁忙，请稍后再试");
      }),
      { numRuns: 60 },
    );
  });
});

// The profile form is multipart, not JSON: forms of its parts and strangers, with text that fits
// each part's schema or not, and files of any bytes, from a signed-in user so that they reach the handler.
describe("any profile form", () => {
  it("gives an envelope, never a server error", async () => {
    // A user of its own: the JSON fuzzing may have signed the other one out, or deleted it.
    const { session } = await s.signIn("fuzz-form@example.com");
    const fields = editUserInfo.fields.properties as Record<string, TSchema>;
    const textPart = fc.oneof(
      ...Object.entries(fields).map(([k, v]) =>
        fc.tuple(fc.constant(k), fc.oneof(fitting(v), texts) as fc.Arbitrary<string>),
      ),
      fc.tuple(fc.constantFrom("x", "__proto__", "file"), texts),
    );
    const filePart = fc.tuple(
      fc.constantFrom("file", "fileName", "photo"),
      fc.record({
        bytes: fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc.uint8Array({ maxLength: 32 }).map((b) => new Uint8Array([0xff, 0xd8, 0xff, ...b])),
          fc
            .uint8Array({ maxLength: 32 })
            .map((b) => new Uint8Array([...Buffer.from("RIFF\0\0\0\0WEBP"), ...b])),
        ),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(textPart, filePart), { maxLength: 8 }), async (parts) => {
        const { body, type } = await formBody(parts as FormPart[]);
        const res = await s.app.inject({
          method: "POST",
          url: `/zolapi3/${editUserInfo.name}`,
          payload: body,
          headers: { "content-type": type, authorization: `Bearer ${session}` },
        });
        expect(res.statusCode).toBe(200);
        const env = res.json();
        expect(typeof env.code).toBe("number");
        if (env.code !== 0) expect(typeof env.data).toBe("string");
        expect(env.data).not.toBe("服务器繁忙，请稍后再试");
      }),
      { numRuns: 200 },
    );
  });
});
