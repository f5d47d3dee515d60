/*
 * Drives the edit-userInfo action against one test server and one signed-in user, both made once
 * and shared by the tests. text and withFile build the form parts, save posts them, and row and
 * stored read back what the database and the avatar folder hold afterwards. State carries over
 * from test to test: the first one expects an empty avatar, so it has to run before a picture is
 * saved. The last group sends its requests without save, to see how a broken or oversized body is
 * answered.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import { avatarMaxBytes, referFor } from "@zolara/shared";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FormPart, formBody, type TestServer, testServer } from "./helpers.js";

let s: TestServer;
let u: Awaited<ReturnType<TestServer["signIn"]>>;
let id: number;
beforeAll(async () => {
  s = await testServer();
  u = await s.signIn("profile@example.com");
  id = u.user.userid;
});
afterAll(async () => {
  await s.close();
});

/**
 * A function, not a constant, because s is only set once beforeAll has run.
 */
const avatars = () => path.join(s.config.dataDir, "avatar");
// Every file of the avatar folder, temporary ones too.
const stored = () => (existsSync(avatars()) ? readdirSync(avatars()).sort() : []);
const row = () => s.services.repos.users.byId(id);

/**
 * The overrides are spread last, so they win over the valid defaults. A null drops the part from
 * the form altogether, while an empty string is still sent as an empty field.
 */
const text = (over: Record<string, string | null> = {}): FormPart[] =>
  Object.entries({ userid: String(id), nickname: "小明", gender: "男", birthday: "1999-05-04", ...over })
    .filter(([, v]) => v !== null)
    .map(([k, v]) => [k, v as string]);
/**
 * The default name is built at call time, so it may use id, which is not yet set when the module
 * loads.
 */
const withFile = (bytes: Uint8Array, fileName = `${id}_1_.jpg`, over = {}): FormPart[] => [
  ...text(over),
  ["fileName", fileName],
  ["file", { bytes }],
];
/**
 * Leaving the session out means the signed-in user's. A null sends the form with no session, which
 * undefined could not express because it would bring the default back.
 */
const save = (parts: FormPart[], session: string | null = u.session) =>
  s.postForm("edit-userInfo", parts, { session: session ?? undefined });

const picture = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: "#c33" } });
const jpeg = (w = 400, h = 300) => picture(w, h).jpeg().toBuffer();
const png = (w = 400, h = 300) => picture(w, h).png().toBuffer();

/**
 * Builds one PNG chunk: big-endian length, type, data, checksum. The length counts the data alone,
 * while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// A valid PNG of exactly `total` bytes: a text chunk before the end fills it up.
function pngOfSize(small: Buffer, total: number): Buffer {
  // The closing IEND chunk has no data, so it is 12 bytes: length, type and checksum at four each.
  // The filler must go in front of it.
  const end = small.length - 12;
  // Takes off the new chunk's own 12 bytes and the 8 of "Comment" with its zero byte. From 1000
  // bytes to 5000, the filler is 3980, and 3980 + 8 + 12 adds the 4000 wanted. The total must
  // exceed the small picture by at least 20 bytes, or the size goes negative and Buffer.alloc
  // throws.
  const filler = total - small.length - 12 - 8;
  const t = chunk("tEXt", Buffer.concat([Buffer.from("Comment\0"), Buffer.alloc(filler, 0x61)]));
  return Buffer.concat([small.subarray(0, end), t, small.subarray(end)]);
}

// A small PNG whose header claims a huge picture: decoding it would take gigabytes.
function pixelFlood(small: Buffer, w: number, h: number): Buffer {
  // Works on a copy, so the caller's picture stays intact.
  const b = Buffer.from(small);
  // The width follows the 8-byte signature and the header chunk's length and type, hence offset
  // 16; the height comes right after it.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  // The header's checksum covers its type and 13 data bytes, 12 to 28, and sits at 29. It has to
  // match the new sizes, or the picture could be refused as damaged instead of as too large.
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
  return b;
}

describe("saving the profile", () => {
  it("stores the fields trimmed and answers the record; without a picture the avatar stays", async () => {
    const res = await save(text({ nickname: "  小明 同学  ", gender: " 女 ", birthday: "2001-02-03" }));
    expect(res).toMatchObject({
      code: 0,
      data: { userid: id, nickname: "小明 同学", gender: 2, birthday: "2001-02-03" },
    });
    // The empty avatar holds only while this user has not yet saved a picture.
    expect(await row()).toMatchObject({
      nickname: "小明 同学",
      gender: 2,
      birthday: "2001-02-03",
      avatar: "",
    });
  });

  // Each case spoils one field of an otherwise valid form, so the message can only come from that
  // field. 2001 was no leap year, which makes its 29 February a day that does not exist.
  it.each([
    ["a nickname of blanks", { nickname: "   " }, "请输入昵称"],
    ["a nickname too long", { nickname: "长".repeat(21) }, "请输入昵称"],
    ["no nickname", { nickname: null }, "请输入昵称"],
    ["a gender the form does not offer", { gender: "1" }, "请选择性别"],
    ["no birthday", { birthday: "" }, "请选择生日"],
    ["a day that does not exist", { birthday: "2001-02-29" }, "生日不正确"],
    ["a day before the first the form offers", { birthday: "1968-12-16" }, "生日不正确"],
    ["a day to come", { birthday: "2030-01-01" }, "生日不正确"],
    ["another user's id", { userid: String(9999) }, "登录用户不一致"],
  ])("refuses %s", async (_l, over, message) => {
    const before = await row();
    const res = await save(text(over));
    expect(res.code).toBe(1);
    expect(res.data).toContain(message);
    // Compares the whole row, so a refused form may not save its valid fields either.
    expect(await row()).toEqual(before);
  });

  it("takes a nickname of the longest length, and refuses a signed-out form or one without a session", async () => {
    // Twenty characters pass and the 21 in the table above do not, which pins the limit from both
    // sides.
    expect((await save(text({ nickname: "长".repeat(20) }))).code).toBe(0);
    expect(await save(text(), null)).toMatchObject({ code: 1, data: "请先登录" });
    // A session value that was never handed out gets the same answer as none.
    expect(await save(text(), "x".repeat(43))).toMatchObject({ code: 1, data: "请先登录" });
  });
});

describe("a new avatar", () => {
  // Puts the text fields back to valid values. It sends no picture, so avatar files of earlier
  // tests are still in the folder.
  beforeEach(async () => {
    await save(text());
  });

  it("is stored re-encoded as a 250×250 JPEG under the user's name, served with the day's token, and replaces the old one", async () => {
    const first = await save(withFile(await jpeg(4000, 3000), `${id}_1_.jpg`));
    expect(first.code).toBe(0);
    expect(first.data.avatar).toMatch(new RegExp(`/zol/avatar/${id}_1_\\.jpg$`));
    const meta = await sharp(readFileSync(path.join(avatars(), `${id}_1_.jpg`))).metadata();
    expect(meta).toMatchObject({ format: "jpeg", width: 250, height: 250 });

    // A portrait PNG under a .jpg name: the name only picks the slot, and the format is read from
    // the bytes. Going from slot 1 to slot 0 must also remove the slot 1 file, which the exact
    // listing below shows.
    const second = await save(withFile(await png(300, 600), `${id}_0_.jpg`));
    expect(second.data.avatar).toMatch(new RegExp(`/zol/avatar/${id}_0_\\.jpg$`));
    expect(stored()).toEqual([`${id}_0_.jpg`]);

    const url = new URL(second.data.avatar).pathname;
    // The token travels in the Referer header and is made from the server's fake clock, so that
    // both sides mean the same day.
    const served = await s.app.inject({ url, headers: { referer: referFor(new Date(s.clock.t)) } });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect((await s.app.inject({ url })).statusCode).toBe(403);
  });

  it("into the slot it already has replaces the file in place, leaving no temporary file", async () => {
    await save(withFile(await jpeg(), `${id}_0_.jpg`));
    // Read before the second save, since that one overwrites the same path.
    const old = readFileSync(path.join(avatars(), `${id}_0_.jpg`));
    const res = await save(withFile(await picture(500, 500).webp().toBuffer(), `${id}_0_.jpg`));
    expect(res.code).toBe(0);
    expect(stored()).toEqual([`${id}_0_.jpg`]);
    expect(readFileSync(path.join(avatars(), `${id}_0_.jpg`)).equals(old)).toBe(false);
  });

  it("keeps nothing of a polyglot but its pixels: no trailing page, no metadata", async () => {
    const marked = await picture(320, 240)
      .jpeg()
      .withExif({ IFD0: { Copyright: "secret-marker" } })
      .toBuffer();
    // A JPEG decoder stops at the end of the picture, so this still decodes with the page behind
    // it. Only re-encoding drops the tail and the EXIF text.
    const polyglot = Buffer.concat([marked, Buffer.from("<html><script>alert(1)</script></html>")]);
    expect((await save(withFile(polyglot, `${id}_1_.jpg`))).code).toBe(0);
    const file = readFileSync(path.join(avatars(), `${id}_1_.jpg`));
    expect(file.includes("<script")).toBe(false);
    expect(file.includes("secret-marker")).toBe(false);
    expect((await sharp(file).metadata()).exif).toBeUndefined();
  });

  it("takes a picture of exactly 2 MiB and a 4096×4096 one", async () => {
    const exact = pngOfSize(await png(), avatarMaxBytes);
    // Checks the helper first: a file one byte short would pass without testing the limit.
    expect(exact.length).toBe(avatarMaxBytes);
    expect((await save(withFile(exact, `${id}_1_.jpg`))).code).toBe(0);
    // One flat colour compresses well, so this tries the largest sides without coming near the
    // byte limit.
    expect((await save(withFile(await png(4096, 4096), `${id}_0_.jpg`))).code).toBe(0);
  });

  // The parts are functions because this table is built while tests are collected, before
  // beforeAll has set id and the session. The sizes sit just past what the test above accepts: one
  // byte more, or one side of 4097.
  const refused: [string, () => Promise<FormPart[]>, string][] = [
    ["2 MiB and one byte", async () => withFile(pngOfSize(await png(), avatarMaxBytes + 1)), "不能超过 2MB"],
    [
      "text that is no picture",
      async () => withFile(Buffer.from("hello, I am not a picture")),
      "JPEG、PNG 或 WebP",
    ],
    ["a GIF", async () => withFile(await picture(10, 10).gif().toBuffer()), "JPEG、PNG 或 WebP"],
    [
      "a page behind a PNG signature",
      async () =>
        withFile(Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.from("<html></html>")])),
      "无法读取",
    ],
    ["a pixel flood", async () => withFile(pixelFlood(await png(64, 64), 100_000, 100_000)), "4096×4096"],
    ["one side of 4097", async () => withFile(await png(4097, 16)), "4096×4096"],
    ["another user's name", async () => withFile(await jpeg(), `${9999}_0_.jpg`), "文件名不正确"],
    ["a name that climbs out", async () => withFile(await jpeg(), `../${id}_0_.jpg`), "文件名不正确"],
    ["another kind of name", async () => withFile(await jpeg(), `${id}_0_.png`), "文件名不正确"],
    ["a slot that is not one", async () => withFile(await jpeg(), `${id}_2_.jpg`), "文件名不正确"],
    ["a picture without its name", async () => [...text(), ["file", { bytes: await jpeg() }]], "一起上传"],
    ["a name without its picture", async () => [...text(), ["fileName", `${id}_1_.jpg`]], "一起上传"],
    [
      "two pictures",
      async () => [...withFile(await jpeg()), ["file", { bytes: await jpeg() }]],
      "一次只能上传一张头像",
    ],
    [
      "a picture under another part's name",
      async () => [...text(), ["photo", { bytes: await jpeg() }]],
      "一张头像",
    ],
    [
      "a good picture with a bad field",
      async () => withFile(await jpeg(), `${id}_1_.jpg`, { nickname: " " }),
      "请输入昵称",
    ],
  ];

  it.each(refused)("refuses %s and writes nothing", async (_l, parts, message) => {
    // Gives the user an avatar first, so that a refused form has a file and a row it could damage.
    await save(withFile(await jpeg(), `${id}_0_.jpg`));
    const [files, before] = [stored(), await row()];
    const res = await save(await parts());
    expect(res.code).toBe(1);
    expect(res.data).toContain(message);
    expect(stored()).toEqual(files);
    expect(await row()).toEqual(before);
  });
});

describe("the form's envelope", () => {
  it.each([
    ["a JSON body", "application/json", Buffer.from(JSON.stringify({ nickname: "x" }))],
    ["plain text", "text/plain", Buffer.from("nickname=x")],
    [
      "a form cut off",
      "multipart/form-data; boundary=zz",
      Buffer.from('--zz\r\nContent-Disposition: form-data; name="nickname"\r\n\r\nab'),
    ],
    ["a form without its boundary", "multipart/form-data", Buffer.from("--zz\r\n\r\n")],
  ])("answers %s with a refusal", async (_l, type, payload) => {
    // Posts the raw payload under its own content type, which the form helper would replace with a
    // well-formed one.
    const res = await s.app.inject({
      method: "POST",
      url: "/zolapi3/edit-userInfo",
      payload,
      headers: { "content-type": type, authorization: `Bearer ${u.session}` },
    });
    // Refusals come with HTTP status 200 too; the code in the body tells them apart.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, data: expect.stringMatching(/[\u4e00-\u9fa5]/) });
    // The general "server busy" text would mean that the broken body ended as an unexpected error
    // and not as a refusal with a reason.
    expect(res.json().data).not.toBe("服务器繁忙，请稍后再试");
  });

  it("is the same over a real connection with a body far over the limit", async () => {
    // inject skips the network. A real socket shows whether the client still gets its answer while
    // it is sending a body eight times the limit; if the connection were cut first, fetch would
    // reject. Port 0 lets the system pick a free one.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    const { body, type } = await formBody(withFile(Buffer.alloc(8 * avatarMaxBytes, 0xff)));
    const res = await fetch(`http://127.0.0.1:${port}/zolapi3/edit-userInfo`, {
      method: "POST",
      body: new Uint8Array(body),
      headers: { "content-type": type, authorization: `Bearer ${u.session}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 1, data: "头像图片不能超过 2MB" });
  });
});
