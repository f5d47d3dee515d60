// The accepted risk of four-digit codes, measured on the server's own limits and a fake clock: the
// best online attacker at one address, and its chance to sign in as the owner. The README quotes
// the figures this prints.
import { afterEach, describe, expect, it } from "vitest";
import { codeIn, linkIn, type TestServer, testServer } from "./helpers.js";

const minute = 60_000;
const day = 24 * 60 * minute;
const victim = "owner@example.com";
// Often enough that no send limit goes unused: ten sends a day need no more than one each 2.4 hours.
const step = 15 * minute;
const probeEvery = 6 * 60 * minute;

let s: TestServer;
afterEach(async () => {
  await s.close();
});

// The attacker asks for codes whenever the limits allow, each time from a new client address (so no
// per-client limit ever binds), and makes every wrong guess a live code takes, all different. Told
// that code sign-in is suspended, it only asks every few hours whether it still is, leaving the
// owner's mails alone. It never hits by luck: its guesses skip the mailed code, so every run lasts
// as long as the limits let it. The owner, if at all, signs in through the mailed link every so
// many days. Returns, for each day, the chance that guessing would have won by the day's end.
async function attack(days: number, ownerSignsInEveryDays = Number.POSITIVE_INFINITY): Promise<number[]> {
  let n = 0;
  const client = () => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n++ & 255}`;
  const guess = (code: string) =>
    s.post("email-check", { email: victim, code, deviceid: 1, userid: null }, { ip: client() });
  const suspended = (answer: unknown) => String(answer).includes("链接登录");
  const start = s.clock.t;
  let missAll = 1;
  let waiting = false;
  let ownerDue = start + ownerSignsInEveryDays * day;
  const byDay: number[] = [];
  while (s.clock.t < start + days * day) {
    if (s.clock.t >= ownerDue) {
      const sent = await s.post("email-code", { email: victim, userid: null }, { ip: "192.0.2.1" });
      if (sent.code === 0) {
        const res = await s.post(
          "link-check",
          { link: linkIn(s.mails[0]), deviceid: 1 },
          { ip: "192.0.2.1" },
        );
        expect(res.code).toBe(0);
        ownerDue += ownerSignsInEveryDays * day;
      }
    }
    if (waiting && (s.clock.t - start) % probeEvery === 0) waiting = suspended((await guess("0000")).data);
    const sent = waiting
      ? null
      : await s.post("email-code", { email: victim, userid: null }, { ip: client() });
    if (sent?.code === 0) {
      const mailed = codeIn(s.mails[0]);
      let compared = 0;
      for (let g = 0; g < 10_000 && compared < 10; g++) {
        const value = String(g).padStart(4, "0");
        if (value === mailed) continue;
        const res = await guess(value);
        expect(res.code).not.toBe(0);
        // Only an answer that compared the guess with the code tells the attacker anything.
        if (!String(res.data).startsWith("验证码错误")) break;
        compared++;
        if (suspended(res.data)) waiting = true;
      }
      missAll *= 1 - compared / 10_000;
    }
    s.clock.t += step;
    if ((s.clock.t - start) % day === 0) byDay.push(1 - missAll);
  }
  return byDay;
}

const percent = (p: number) => `${(100 * p).toPrecision(3)} %`;

describe("the attacker's best chance at one address", () => {
  it("stays below 1 % over 30 days, a year and for good, while the owner does not sign in", async () => {
    s = await testServer();
    const chance = await attack(365);
    console.log(`attacker alone: 30 days ${percent(chance[29])}, a year ${percent(chance[364])}`);
    expect(chance[364]).toBeLessThan(0.01);
    // The whole run of 100 guesses, at five a code, spent within two days.
    expect(chance[364]).toBeCloseTo(1 - (1 - 5 / 10_000) ** 20, 6);
    expect(chance[1]).toBe(chance[364]);
  }, 300_000);

  it("stays below 1 % for good when the owner signs in through the link every 30 days", async () => {
    s = await testServer();
    const chance = await attack(365, 30);
    console.log(
      `owner signing in every 30 days: 30 days ${percent(chance[29])}, a year ${percent(chance[364])}`,
    );
    // The owner's sign-ins lift a suspension, but the address's life holds no more guesses.
    expect(chance[364]).toBeCloseTo(1 - (1 - 5 / 10_000) ** 20, 6);
  }, 300_000);

  it("would grow by one run at each sign-in of the owner without the bound over the address's life", async () => {
    s = await testServer({ ZOLARA_CODE_LIFETIME_GUESSES: "1000000" });
    const chance = await attack(365, 30);
    console.log(`without the lifetime bound: a year ${percent(chance[364])}`);
    const runs = 1 + Math.floor(364 / 30);
    expect(chance[364]).toBeCloseTo(1 - (1 - 5 / 10_000) ** (20 * runs), 6);
  }, 300_000);
});
