/*
 * Tests sign-in from end to end: mailed codes and links, the limits on sends and guesses,
 * sessions, background mail and what reaches the logs. Before each test a new server replaces the
 * shared one, and time passes for it only when a test moves its clock. The usual path is to
 * request a code, read it from the newest mail at index 0, and submit it, so a mail must be read
 * before the next request pushes it down. Limits apply per address, per client IP and per code,
 * and many tests vary one of these to show which limit gave the answer.
 */
import { createHash } from "node:crypto";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { checkCode, sendCode } from "../src/auth/codes.js";
import { purgeExpired } from "../src/auth/sessions.js";
import { loadConfig } from "../src/config.js";
import type { Mail } from "../src/mail.js";
import { sendsSettled } from "../src/mail.js";
import { linkIn, codeIn as readCode, type TestServer, testServer } from "./helpers.js";

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const minute = 60_000;
const a = "reader@example.com";

async function requestCode(email = a, ip?: string) {
  return s.post("email-code", { email, userid: null }, { ip });
}
/**
 * The address and IP default to the owner's, so a test names them only when it plays someone else.
 */
async function check(code: string, email = a, ip?: string) {
  return s.post("email-check", { email, code, inviteCode: "", deviceid: s.clock.t, userid: null }, { ip });
}
async function linkCheck(link: string, ip?: string) {
  return s.post("link-check", { link, deviceid: s.clock.t, userid: null }, { ip });
}
// A server of its own, for settings of its own.
async function restartWith(env: Record<string, string>) {
  // The running server must be closed first, because afterEach closes only the one the variable
  // holds at the end.
  await s.close();
  s = await testServer(env);
}
// Every code the tests have read: a wrong guess must be none of them, or a guess that happens to
// equal a code already used answers "验证码已使用" (codes have four digits).
const issued = new Set<string>();
/**
 * Tests read codes through this wrapper rather than the helper, so that each code is recorded
 * before a wrong guess is picked.
 */
const codeIn = (mail: Mail) => {
  const c = readCode(mail);
  issued.add(c);
  return c;
};
/**
 * Returns the lowest four-digit guess that is neither the given code nor one already read. With
 * 0000 issued and 0001 as the code, it gives 0002. Guesses are not recorded, so repeated calls
 * with the same code repeat the same guess.
 */
const wrong = (code: string) => {
  for (let n = 0; ; n++) {
    const guess = String(n).padStart(4, "0");
    if (guess !== code && !issued.has(guess)) return guess;
  }
};

/**
 * Collects log output in memory. The text is read through a function because the string is
 * replaced on each write, and a plain property would keep the empty value it had at creation.
 */
function logSink() {
  let out = "";
  const stream = new Writable({
    write(chunk, _e, cb) {
      out += chunk.toString();
      // Without this call the stream would wait for the first write forever and pass on no later
      // ones.
      cb();
    },
  });
  return { stream, text: () => out };
}

describe("envelope", () => {
  it.each([
    ["unknown action", "no-such-action", { userid: null }],
    ["malformed JSON", "email-code", "{not json"],
    ["wrong field type", "email-code", { email: 42, userid: null }],
    ["unknown field", "email-code", { email: a, userid: null, admin: true }],
    ["missing field", "email-check", { email: a, userid: null }],
    ["userid as text", "appdata", { userid: "7" }],
    ["empty body", "appdata", ""],
  ])("%s gives a refusal with a message", async (_label, action, body) => {
    const res = await s.post(action, body);
    // Refusals travel inside the envelope: HTTP status stays 200, and a non-zero code with a
    // Chinese message tells the client what went wrong.
    expect(res.status).toBe(200);
    expect(res.code).not.toBe(0);
    expect(res.data).toMatch(/[\u4e00-\u9fa5]/);
  });

  it("refuses an oversized body and a non-JSON content type with an envelope", async () => {
    const big = await s.app.inject({
      method: "POST",
      url: "/zolapi3/email-code",
      payload: JSON.stringify({ email: "x".repeat(70_000) }),
      headers: { "content-type": "application/json" },
    });
    expect(big.json()).toMatchObject({ code: 1, data: "请求内容过大" });
    const text = await s.app.inject({
      method: "POST",
      url: "/zolapi3/appdata",
      payload: "hi",
      headers: { "content-type": "text/plain" },
    });
    expect(text.statusCode).toBe(200);
    expect(text.json().code).toBe(1);
  });

  it("answers appdata with version, build threshold and download link", async () => {
    const res = await s.post("appdata", { userid: null });
    expect(res).toMatchObject({ code: 0, data: { version: "1.0.0", go: "100" } });
    expect(res.data.download).toMatch(/^http/);
  });
});

describe("codes", () => {
  it("mails a 4-digit code and stores only its keyed hash", async () => {
    // The spaces and capitals are deliberate: the mail must go to the trimmed, lower-case address.
    expect(await requestCode(" Reader@Example.com ")).toMatchObject({ code: 0, data: null });
    expect(s.mails[0].to).toBe(a);
    const code = codeIn(s.mails[0]);
    expect(code).toMatch(/^\d{4}$/);
    const rows = await s.services.db.selectFrom("codes").select("hash").execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/);
    // Not the code, nor a digest anyone could make from it without the server's secret.
    const unkeyed = [code, `${a}\n${code}`].map((t) => createHash("sha256").update(t).digest("hex"));
    expect(unkeyed).not.toContain(rows[0].hash);
  });

  it("gives the same answer for a known and an unknown address", async () => {
    await s.signIn(a);
    // Moves past the one-minute limit, so that a send made while signing in cannot make the known
    // address answer differently.
    s.clock.t += 2 * minute;
    const known = await requestCode(a);
    const unknown = await requestCode("stranger@example.com");
    expect(known).toEqual(unknown);
  });

  it("refuses a malformed address", async () => {
    expect(await requestCode("a+b@example.com")).toMatchObject({ code: 1, data: "邮箱格式不正确" });
  });

  it("accepts one send per minute, five per hour, ten per day", async () => {
    expect((await requestCode()).code).toBe(0);
    // A refused request does not restart the minute: the try at 59 s fails, and the one at 60 s
    // passes because it is measured from the last accepted send.
    s.clock.t += 59_000;
    expect((await requestCode()).code).toBe(1);
    s.clock.t += 1_000;
    expect((await requestCode()).code).toBe(0);
    // Sends at minutes 2, 3 and 4 join those at 0 and 1 to make five, so the try at minute 5 meets
    // the hourly limit.
    for (let i = 0; i < 3; i++) {
      s.clock.t += minute;
      expect((await requestCode()).code).toBe(0);
    }
    s.clock.t += minute;
    expect(await requestCode()).toMatchObject({ code: 1, data: "发送次数过多，请一小时后再试" });
    // Five more in the next hour, then the day is used up.
    s.clock.t += 56 * minute;
    // These go out at minutes 61 to 65 and bring the day to ten. By minute 126 the hour is clear
    // again, which leaves the daily limit as the reason for the refusal.
    for (let i = 0; i < 5; i++) {
      expect((await requestCode()).code).toBe(0);
      s.clock.t += minute;
    }
    s.clock.t += 60 * minute;
    expect(await requestCode()).toMatchObject({ code: 1, data: "今日发送次数已达上限，请明天再试" });
  });

  it("holds the budget for requests that arrive together", async () => {
    // Called directly, so the requests interleave at every query.
    const { services } = s;
    const ip = "10.0.0.1";
    const sends = await Promise.allSettled(
      [1, 2, 3].map(() => sendCode(services, a, ip, "http://127.0.0.1", () => {})),
    );
    // One send wins and two are refused. If the limit were read and recorded in separate steps,
    // the three could all see an empty history and all pass.
    expect(sends.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected", "rejected"]);
    expect(s.mails).toHaveLength(1);
    const code = codeIn(s.mails[0]);
    const checks = await Promise.allSettled(
      Array.from({ length: 6 }, () => checkCode(services, a, wrong(code), ip)),
    );
    // Of six wrong guesses at once, four are plain errors, the fifth uses up the code and the
    // sixth meets the client's back-off. Sorting is needed since any request may take any of these
    // places, and the number of seconds is masked because it is not the point here.
    expect(checks.map((r) => (r as PromiseRejectedResult).reason.message.replace(/\d+/, "N")).sort()).toEqual(
      [
        "尝试次数过多，请N秒后再试",
        "验证码错误",
        "验证码错误",
        "验证码错误",
        "验证码错误",
        "验证码错误次数过多，请重新获取",
      ],
    );
  });

  it("limits sends per IP to twenty an hour", async () => {
    // Twenty different addresses keep the per-address limits out of play. The last line sends to
    // the address just refused, from another IP, and succeeds, so the refusal belonged to the IP.
    for (let i = 0; i < 20; i++) expect((await requestCode(`u${i}@example.com`, "10.9.9.9")).code).toBe(0);
    expect((await requestCode("u20@example.com", "10.9.9.9")).code).toBe(1);
    expect((await requestCode("u20@example.com", "10.9.9.8")).code).toBe(0);
  });

  it("is valid for ten minutes", async () => {
    await requestCode();
    const code = codeIn(s.mails[0]);
    // One second inside the limit. The second half goes one second past it, at 10 min 1 s, with a
    // new code because the first has been used.
    s.clock.t += 9 * minute + 59_000;
    expect((await check(code)).code).toBe(0);

    s.clock.t += 2 * minute;
    await requestCode();
    const later = codeIn(s.mails[0]);
    s.clock.t += 10 * minute + 1_000;
    expect(await check(later)).toMatchObject({ code: 1, data: "验证码已失效，请重新获取" });
  });

  it("is single use, bound to its address, and voided by a newer code", async () => {
    await requestCode();
    const first = codeIn(s.mails[0]);
    s.clock.t += minute;
    await requestCode();
    const second = codeIn(s.mails[0]);
    // Two random four-digit codes can coincide, once in 10,000 on average. Then the supposedly
    // void code would be the valid one, so the check is skipped.
    if (first !== second) expect((await check(first)).code).toBe(1);
    await requestCode("other@example.com");
    const others = codeIn(s.mails[0]);
    if (others !== second) expect((await check(others)).code).toBe(1);
    expect((await check(second)).code).toBe(0);
    expect((await check(second)).code).toBe(1);
  });

  it("allows five wrong tries per code: the right code still works after four, not after five", async () => {
    await requestCode();
    const code = codeIn(s.mails[0]);
    for (let i = 0; i < 4; i++)
      expect(await check(wrong(code))).toMatchObject({ code: 1, data: "验证码错误" });
    // The success also ends the client's streak of four. Without that, the next round would reach
    // the back-off on its first wrong guess.
    expect((await check(code)).code).toBe(0);

    s.clock.t += minute;
    await requestCode();
    const next = codeIn(s.mails[0]);
    for (let i = 0; i < 5; i++) expect((await check(wrong(next))).code).toBe(1);
    s.clock.t += 31_000; // past the back-off
    // The client may guess again by now, so this refusal comes from the code itself, which the
    // fifth wrong try made void.
    expect((await check(next)).code).toBe(1);
  });

  it("backs off a client after five wrong guesses in a row, doubling, and resets on its success", async () => {
    await requestCode();
    const code = codeIn(s.mails[0]);
    for (let i = 0; i < 4; i++) await check(wrong(code));
    await check(wrong(code)); // fifth: 30 s
    s.clock.t += 29_000;
    // Even the right code is refused during the back-off, so a client learns nothing by guessing
    // on.
    expect((await check(code)).data).toMatch(/尝试次数过多/);
    // Brings the total to 60 s, which clears both the 30 s back-off and the one-minute limit on
    // sends.
    s.clock.t += 31_000;
    await requestCode();
    const fresh = codeIn(s.mails[0]);
    await check(wrong(fresh)); // sixth: 60 s
    s.clock.t += 59_000;
    expect((await check(fresh)).data).toMatch(/尝试次数过多/);
    // Now 61 s after the sixth wrong guess. The try at 59 s was refused without prolonging the
    // wait, otherwise this one would fail too.
    s.clock.t += 2_000;
    expect((await check(fresh)).code).toBe(0);
    // Counted afresh: the next wrong guess is the first.
    s.clock.t += minute;
    await requestCode();
    expect((await check(wrong(codeIn(s.mails[0])))).data).toBe("验证码错误");
  });

  // The last row has a trailing space: a code is not trimmed, unlike the address.
  it.each([["123"], ["12345"], ["12a4"], ["1234 "]])(
    "refuses the malformed code %j without counting a try",
    async (bad) => {
      await requestCode();
      expect(await check(bad)).toMatchObject({ code: 1, data: "请输入正确的验证码!" });
      expect((await check(codeIn(s.mails[0]))).code).toBe(0);
    },
  );

  it("keeps its budget across a restart", async () => {
    await requestCode();
    // Builds a second server on the same configuration, sharing the clock and mailer. Since no
    // time passes, its refusal must come from the send the first server stored, not from memory.
    const again = await buildServer(s.config, {
      now: () => s.clock.t,
      logger: false,
      mailer: s.services.mailer,
    });
    const res = await again.app.inject({
      method: "POST",
      url: "/zolapi3/email-code",
      payload: { email: a, userid: null },
      remoteAddress: "10.0.0.1",
    });
    expect(res.json().code).toBe(1);
    await again.app.close();
  });
});

describe("a stranger", () => {
  const stranger = "10.6.6.6";

  it("cannot lock the owner out with checks at an address that has no live code", async () => {
    // Thirty guesses are far above the limit of five, so if they counted, both sign-ins below
    // would fail. With no live code there is nothing to guess at, and neither side is charged.
    for (let i = 0; i < 30; i++)
      expect((await check(String(1000 + i), a, stranger)).data).toBe("验证码已失效，请重新获取");
    // Neither the address nor the stranger's client has earned anything.
    expect((await s.signIn(a)).user.email).toBe(a);
    await requestCode("stranger@example.com", stranger);
    expect((await check(codeIn(s.mails[0]), "stranger@example.com", stranger)).code).toBe(0);
  });

  it("is backed off for its wrong guesses while the owner signs in", async () => {
    await requestCode();
    const first = codeIn(s.mails[0]);
    // Uses up the first code and starts the stranger's 30 s back-off, which is why the owner needs
    // a new mail below.
    for (let i = 0; i < 5; i++) await check(wrong(first), a, stranger);
    s.clock.t += minute;
    await requestCode();
    const code = codeIn(s.mails[0]);
    // The stranger's sixth wrong guess in a row, so the back-off is now 60 s. It costs the new
    // code one of its five tries and leaves it usable.
    await check(wrong(code), a, stranger);
    expect((await check(code, a, stranger)).data).toMatch(/尝试次数过多/);
    // The same code that was just refused to the stranger works from the owner's client, because
    // the back-off is kept per client.
    expect((await check(code)).code).toBe(0);
  });
});

describe("a run of wrong guesses at one address", () => {
  // Runs after the outer beforeEach and replaces its server. The hourly send limit and the client
  // streak are raised to 99 so that neither can answer before the limit of 7 guesses per address
  // does.
  beforeEach(() =>
    restartWith({ ZOLARA_CODE_SUSPEND_AFTER: "7", ZOLARA_SEND_PER_HOUR: "99", ZOLARA_FAIL_STREAK: "99" }),
  );
  // Moves the clock first, since a send within a minute of the last would be refused and the
  // newest mail would still be the old one.
  const code = async () => {
    s.clock.t += minute;
    await requestCode();
    return codeIn(s.mails[0]);
  };

  it("ends at a sign-in: one guess short of the limit, the code still works", async () => {
    const first = await code();
    // Five guesses use up the first code, so the sixth has to go to a new one. The run is counted
    // per address across codes: 5 + 1 = 6, one short of 7.
    for (let i = 0; i < 5; i++) await check(wrong(first));
    const second = await code();
    expect((await check(wrong(second))).data).toBe("验证码错误");
    expect((await check(second)).code).toBe(0);
    // Counted afresh after the sign-in.
    const third = await code();
    // Another six guesses, twelve in all. Without the reset at sign-in, the run would have passed
    // 7 during this loop.
    for (let i = 0; i < 5; i++) await check(wrong(third));
    const fourth = await code();
    expect((await check(wrong(fourth))).data).toBe("验证码错误");
    expect((await check(fourth)).code).toBe(0);
  });

  it("at the limit suspends code sign-in until a sign-in through the mailed link", async () => {
    const first = await code();
    for (let i = 0; i < 5; i++) await check(wrong(first));
    const second = await code();
    await check(wrong(second));
    // The seventh guess, 5 + 2, gets its own message pointing to the link, although this code has
    // had only two wrong tries.
    expect((await check(wrong(second))).data).toBe("验证码错误次数过多，请点击邮件中的链接登录");
    expect((await check(second)).data).toBe("验证码登录已暂停，请点击邮件中的链接登录");
    // Mails now carry only the link, and it signs in.
    s.clock.t += minute;
    await requestCode();
    expect(s.mails[0].subject).toBe("Zolara 登录链接");
    expect(s.mails[0].text).toMatch(/验证码登录已暂停/);
    expect(s.mails[0].text).not.toMatch(/\b\d{4}\b/);
    expect((await linkCheck(linkIn(s.mails[0]))).data).toMatchObject({ email: a });
    // The link sign-in ended the suspension: a mail carries a code again, and the code is
    // accepted.
    expect((await check(await code())).code).toBe(0);
  });

  it("closes code sign-in for good once the address's life holds as many wrong guesses", async () => {
    await restartWith({
      ZOLARA_CODE_SUSPEND_AFTER: "5",
      ZOLARA_CODE_LIFETIME_GUESSES: "8",
      ZOLARA_SEND_PER_HOUR: "99",
      ZOLARA_FAIL_STREAK: "99",
    });
    // A run of 5 suspends; the owner lifts it through the link, and the next run gets 3.
    const first = await code();
    // Reaches the run limit of 5 and also counts toward the lifetime total of 8, which a sign-in
    // does not reset.
    for (let i = 0; i < 5; i++) await check(wrong(first));
    s.clock.t += minute;
    await requestCode();
    expect((await linkCheck(linkIn(s.mails[0]))).code).toBe(0);
    const second = await code();
    expect((await check(wrong(second))).data).toBe("验证码错误");
    await check(wrong(second));
    // The third guess of this run is the eighth of the address's life, 5 + 3, so the lifetime
    // total stops it before the run limit would.
    expect((await check(wrong(second))).data).toBe("验证码错误次数过多，请点击邮件中的链接登录");
    expect((await check(second)).data).toBe("验证码登录已关闭，请点击邮件中的链接登录");
    // A link still signs in, but no longer opens code sign-in again.
    s.clock.t += minute;
    await requestCode();
    expect(s.mails[0].subject).toBe("Zolara 登录链接");
    expect((await linkCheck(linkIn(s.mails[0]))).code).toBe(0);
    s.clock.t += minute;
    await requestCode();
    expect(s.mails[0].text).not.toMatch(/\b\d{4}\b/);
    // The mail holds no code to try, so a fixed one is sent. The answer concerns the address,
    // whatever the guess.
    expect((await check("0000")).data).toBe("验证码登录已关闭，请点击邮件中的链接登录");
  });
});

describe("the hourly clean-up", () => {
  it("keeps an address's run of wrong guesses and forgets a client's a day after its last", async () => {
    await restartWith({ ZOLARA_CODE_SUSPEND_AFTER: "5" });
    await requestCode();
    for (let i = 0; i < 5; i++) await check(wrong(codeIn(s.mails[0])));
    // Two days is past the point where a client's streak is forgotten, so the clean-up has
    // something to drop.
    s.clock.t += 2 * 86_400_000;
    await purgeExpired(s.services);
    await requestCode();
    // The address is still suspended after the clean-up. If its run were dropped with old rows,
    // waiting would be enough to get more guesses.
    expect((await check("0000")).data).toBe("验证码登录已暂停，请点击邮件中的链接登录");
    const rows = await s.services.db.selectFrom("sign_in_clients").select("streak").execute();
    // The client had a streak of five before. It is now zero, and the refused check just above has
    // not added to it.
    expect(rows).toEqual([{ streak: 0 }]);
  });
});

describe("sign-in links", () => {
  it("come in every mail, point at the configured address and are stored only as a hash", async () => {
    await restartWith({ ZOLARA_PUBLIC_URL: "https://zolara.example.com/" });
    // Sent with a foreign Host header. The mailed link must come from the configured address
    // instead, and the setting's trailing slash must not be doubled.
    const res = await s.app.inject({
      method: "POST",
      url: "/zolapi3/email-code",
      payload: { email: a, userid: null },
      headers: { host: "attacker.example" },
    });
    expect(res.json().code).toBe(0);
    const link = linkIn(s.mails[0]);
    // The token follows a #, and browsers do not send that part of an address to the server when
    // they load the page.
    expect(s.mails[0].text).toContain(`https://zolara.example.com/l#${link}`);
    const rows = await s.services.db.selectFrom("codes").selectAll().execute();
    // Searches the whole row as text, so the token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(link);
    expect(rows[0].link_hash).toMatch(/^[0-9a-f]{64}$/);

    const signedIn = await linkCheck(link);
    expect(signedIn.data).toMatchObject({ email: a, nickname: "reader", session: expect.any(String) });
    const back = await s.post(
      "check-login",
      { userid: signedIn.data.userid },
      { session: signedIn.data.session },
    );
    expect(back.data).toMatchObject({ userid: signedIn.data.userid });
  });

  it("are single use even when opened together, and their code dies with them", async () => {
    await requestCode();
    const mail = s.mails[0];
    const answers = await Promise.all(Array.from({ length: 5 }, () => linkCheck(linkIn(mail))));
    // A success carries an object with an email, a refusal a plain string, which has no such
    // property and so falls through to itself. One sign-in and four refusals are expected,
    // whichever request came first.
    expect(answers.map((r) => r.data.email ?? r.data).sort()).toEqual([
      a,
      ...Array(4).fill("登录链接已失效，请重新获取"),
    ]);
    expect((await check(codeIn(mail))).data).toBe("验证码已使用");
  });

  it.each([
    ["lives ten minutes", 9 * minute + 59_000, 0],
    ["then is void", 10 * minute + 1_000, 1],
  ])("%s", async (_label, later, code) => {
    await requestCode();
    s.clock.t += later;
    expect((await linkCheck(linkIn(s.mails[0]))).code).toBe(code);
  });

  it.each([
    [
      "a newer mail",
      async () => {
        s.clock.t += minute;
        await requestCode();
      },
    ],
    ["a sign-in with its code", async () => void (await check(codeIn(s.mails[0])))],
  ])("are void after %s", async (_label, after) => {
    await requestCode();
    // Read before the event, because a newer mail would take index 0 and the test would then
    // follow the new link.
    const link = linkIn(s.mails[0]);
    await after();
    expect(await linkCheck(link)).toMatchObject({ code: 1, data: "登录链接已失效，请重新获取" });
  });

  it("outlive the wrong guesses at their code", async () => {
    await requestCode();
    const mail = s.mails[0];
    // Five wrong guesses from another client make the code void. The link in the same mail has to
    // survive, or a stranger could block the owner's sign-in.
    for (let i = 0; i < 5; i++) await check(wrong(codeIn(mail)), a, "10.6.6.6");
    expect((await linkCheck(linkIn(mail))).code).toBe(0);
  });

  // Unknown and malformed tokens share the answer an expired link gets, so it does not reveal
  // which of these was the case.
  it.each([["x".repeat(43)], ["short"], [`${"a".repeat(42)}!`]])(
    "refuse an unknown or malformed token %j",
    async (link) => {
      expect(await linkCheck(link)).toMatchObject({ code: 1, data: "登录链接已失效，请重新获取" });
    },
  );

  it("need a configured address when mail leaves the machine", () => {
    // An SMTP address is given without a public address. Loading the settings has to fail already,
    // before any mail could go out without a usable link.
    const env = { ZOLARA_DATA: s.config.dataDir, ZOLARA_SECRET: "x", ZOLARA_SMTP_URL: "smtp://127.0.0.1:1" };
    expect(() => loadConfig(env)).toThrow(/ZOLARA_PUBLIC_URL/);
  });
});

describe("duplicate submissions", () => {
  it("of a correct code give one sign-in, and the others count as no wrong guess", async () => {
    await requestCode();
    const code = codeIn(s.mails[0]);
    // Ten is chosen to exceed the limit of five: if the nine late copies counted as wrong guesses,
    // the client would be backed off.
    const answers = await Promise.all(Array.from({ length: 10 }, () => check(code)));
    expect(answers.map((r) => (r.code === 0 ? "signed in" : r.data)).sort()).toEqual([
      "signed in",
      ...Array(9).fill("验证码已使用"),
    ]);
    // No back-off: the client's next wrong guess is its first.
    s.clock.t += minute;
    await requestCode();
    const next = codeIn(s.mails[0]);
    expect((await check(wrong(next))).data).toBe("验证码错误");
    expect((await check(next)).code).toBe(0);
  });
});

describe("sessions", () => {
  it("issues an opaque token stored only as its hash, and check-login answers from it", async () => {
    const { session, user } = await s.signIn(a);
    // 43 characters of the URL-safe alphabet are what 32 bytes take in base64 without padding.
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({ userid: expect.any(Number), email: a, nickname: "reader" });
    const stored = await s.services.db.selectFrom("sessions").select("hash").execute();
    expect(stored.map((r) => r.hash)).not.toContain(session);

    const ok = await s.post("check-login", { email: a, deviceid: 1, userid: user.userid }, { session });
    expect(ok.code).toBe(0);
    expect(ok.data).toMatchObject({ userid: user.userid, email: a });
    // The answer names the user but does not repeat the token, which the client already holds.
    expect(ok.data.session).toBeUndefined();
  });

  // The word "own" stands for the session made inside the test, which does not exist yet when this
  // table is built.
  it.each([
    ["no session", null, undefined],
    ["an unknown token", "x".repeat(43), undefined],
    ["another user's id", "own", 999],
  ])("answers check-login with null for %s", async (_l, token, userid) => {
    const { session, user } = await s.signIn(a);
    const res = await s.post(
      "check-login",
      { email: a, deviceid: 1, userid: userid ?? user.userid },
      { session: token === "own" ? session : (token ?? undefined) },
    );
    // Not being signed in is no error here: the code is 0 and the data null, unlike the refusals
    // of user-data actions.
    expect(res).toMatchObject({ code: 0, data: null });
  });

  it("expires sessions after thirty days", async () => {
    const { session, user } = await s.signIn(a);
    s.clock.t += 30 * 86_400_000 - 1_000;
    expect((await s.post("check-login", { userid: user.userid }, { session })).data).not.toBeNull();
    // Now one second past thirty days. The successful check two seconds earlier did not extend the
    // session.
    s.clock.t += 2_000;
    expect((await s.post("check-login", { userid: user.userid }, { session })).data).toBeNull();
  });

  it("refuses a user-data action without a session or with another user's id", async () => {
    const { session, user } = await s.signIn(a);
    const islike = (userid: number, token?: string) =>
      s.post("islike-movie", { id: 1001, userid }, { session: token });
    expect(await islike(user.userid)).toMatchObject({ code: 1, data: "请先登录" });
    // A valid session is not enough: the id in the body must belong to it.
    expect(await islike(user.userid + 1, session)).toMatchObject({ code: 1 });
    expect(await islike(user.userid, session)).toEqual({ code: 0, data: 0, status: 200 });
  });
});

describe("mail in the background", () => {
  it("answers at once while the mail server stalls; an unsent code and link are void, the failure logged", async () => {
    // Accepts connections and never greets, as a stalled mail server does.
    const sockets: Socket[] = [];
    // Connections are kept so they can be destroyed at the end, as the listener would otherwise
    // stay open for as long as they do.
    const smtp = createNetServer((c) => void sockets.push(c));
    await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
    const { port } = smtp.address() as AddressInfo;
    const log = logSink();
    // No clock or mailer is passed in, so this server sends real SMTP and waits in real time,
    // hence the half-second timeout.
    const srv = await buildServer(
      loadConfig({
        ZOLARA_DATA: s.config.dataDir,
        ZOLARA_SECRET: "x",
        ZOLARA_SMTP_URL: `smtp://127.0.0.1:${port}`,
        ZOLARA_PUBLIC_URL: "https://zolara.example.com",
        ZOLARA_MAIL_TIMEOUT_S: "0.5",
      }),
      { logStream: log.stream },
    );
    try {
      const codes = () => srv.services.db.selectFrom("codes").select("used").execute();
      const res = await srv.app.inject({
        method: "POST",
        url: "/zolapi3/email-code",
        payload: { email: a, userid: null },
      });
      expect(res.json()).toEqual({ code: 0, data: null });
      // The code is stored and still live while its mail is under way.
      expect(await codes()).toEqual([{ used: 0 }]);
      // Waits for the background send to end, here by timing out. Before this point the code would
      // still show as unused.
      await sendsSettled();
      expect(sockets.length).toBeGreaterThan(0);
      expect(await codes()).toEqual([{ used: 1 }]);
      expect(log.text()).toMatch(/"to":"r\*\*\*@example\.com".*"msg":"sign-in mail failed/);
      expect(log.text()).not.toContain(a);
    } finally {
      await srv.app.close();
      for (const c of sockets) c.destroy();
      smtp.close();
    }
  });
});

describe("logs", () => {
  it("never logs a code, a token or the Authorization header, and masks addresses", async () => {
    const log = logSink();
    const srv = await buildServer(loadConfig({ ZOLARA_DATA: s.config.dataDir, ZOLARA_SECRET: "x" }), {
      logStream: log.stream,
    });
    // Without an SMTP setting, mails are kept in this list, newest first, so index 0 changes with
    // the second request below.
    const mails = srv.services.mailer.outbox!;
    await srv.app.inject({ method: "POST", url: "/zolapi3/email-code", payload: { email: a, userid: null } });
    const code = codeIn(mails[0]);
    const res = await srv.app.inject({
      method: "POST",
      url: "/zolapi3/email-check",
      payload: { email: a, code, deviceid: 1, userid: null },
    });
    const session = res.json().data.session;
    await srv.app.inject({
      method: "POST",
      url: "/zolapi3/check-login",
      payload: { userid: 1 },
      headers: { authorization: `Bearer ${session}` },
    });
    // A second address, because another send to the first within the same minute would be refused
    // and produce no link.
    await srv.app.inject({
      method: "POST",
      url: "/zolapi3/email-code",
      payload: { email: "linker@example.com", userid: null },
    });
    const link = linkIn(mails[0]);
    await srv.app.inject({ method: "GET", url: "/l" });
    await srv.app.inject({ method: "POST", url: "/zolapi3/link-check", payload: { link, deviceid: 1 } });
    // Closed before the log is read, so lines written while shutting down are searched as well.
    await srv.app.close();
    const out = log.text();
    expect(out).toContain("r***@example.com");
    expect(out).not.toContain(a);
    expect(out).not.toContain("linker@");
    expect(out).not.toContain(session);
    expect(out).not.toContain(link);
    expect(out).not.toMatch(new RegExp(`\\b${code}\\b`));
  });
});
