/*
 * Checks how addresses turn into movie pages or sign-ins, from the parsing of a single URL up to
 * attachLinks driving a real Navigator. The link tests share a setup with a fake device, given its
 * launch address before attachLinks asks for it, and with load and sign-in stubs that note each
 * call and take 5 ms. The tests wait 20 ms for that work and then compare the page stack, the
 * toasts and the noted calls. The loader that falls back from the server to a kept row is tested
 * by itself.
 */
import { signInTokenOf } from "@zolara/shared";
import { describe, expect, it } from "vitest";
import type { MovieRec, Rec } from "../model";
import { FakeDevice } from "../platform/fake/memory";
import { fakeApi } from "../test_support";
import { attachLinks, movieIdOf, movieLink, movieLoader } from "./links";
import { Navigator } from "./navigator";

/**
 * Lets a chain of awaits run on: the promise callbacks already queued run before each setImmediate
 * turn. It does not wait for the 5 ms timers in setup.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

describe("movieIdOf", () => {
  // The pattern wants a first digit from 1 to 9 and at most 16 digits, so 0 and 042 fail there. A
  // 16-digit id above 9007199254740991 would pass the pattern and still give null, by the
  // safe-integer check.
  it.each([
    ["https://zolara.example.com/m/42", 42],
    ["https://zolara.example.com/m/42/", 42],
    ["https://zolara.example.com/m/42?from=share#top", 42],
    ["http://zolara.example.com/m/42", null],
    ["zolara://m/42", null],
    ["https://zolara.example.com/m/0", null],
    ["https://zolara.example.com/m/042", null],
    ["https://zolara.example.com/m/4x", null],
    ["https://zolara.example.com/m/42/comments", null],
    ["https://zolara.example.com/x/m/42", null],
    ["https://zolara.example.com/m/99999999999999999", null],
    ["not an address", null],
  ])("%s → %s", (url, id) => {
    expect(movieIdOf(url)).toBe(id);
  });

  it("takes a plain http address only as the web app's own page, and makes the link it reads", () => {
    const page = "http://127.0.0.1:8080";
    expect(movieIdOf("http://127.0.0.1:8080/m/42", page)).toBe(42);
    expect(movieIdOf("http://127.0.0.1:9090/m/42", page)).toBeNull();
    expect(movieIdOf("http://zolara.example.com/m/42", page)).toBeNull();
    // movieLink cuts trailing slashes before it appends /m/42, so both spellings of the https
    // origin give the same link.
    for (const origin of ["https://zolara.example.com", "https://zolara.example.com/", page]) {
      expect(movieIdOf(movieLink(origin, 42), page)).toBe(42);
    }
  });
});

function setup(movies: Record<number, MovieRec>, launchedWith: string | null = null) {
  const device = new FakeDevice("ios");
  device.launchedWith = launchedWith;
  const nav = new Navigator("/");
  const toasts: string[] = [];
  const loads: number[] = [];
  const loadMovie = async (id: number) => {
    loads.push(id);
    // The delay keeps the first load running while the same link arrives again, which is the case
    // the `loading` guard exists for.
    await new Promise((r) => setTimeout(r, 5));
    // Thrown as a bare string because attachLinks toasts a string as it stands; any other error
    // gets its general message.
    if (!movies[id]) throw "影片不存在";
    return movies[id];
  };
  const signIns: string[] = [];
  const signIn = async (token: string) => {
    signIns.push(token);
    await new Promise((r) => setTimeout(r, 5));
  };
  const off = attachLinks({ device, nav, loadMovie, toast: (t) => toasts.push(t), signIn });
  const pages = () =>
    nav.entries.map((e) => (e.name === "movie_detail" ? `movie ${(e.args as Rec).id}` : e.name));
  return { device, nav, toasts, loads, off, pages, signIns };
}

describe("movie links", () => {
  const movies = { 7: { id: 7, title: "海上灯塔" }, 8: { id: 8, title: "午夜列车" } };

  it("open the launch link's movie once, though iOS hands it over twice", async () => {
    const { device, toasts, pages } = setup(movies, "https://zolara.example.com/m/7");
    // Whichever of the two arrives first sets `loading` to 7, and the other returns on it.
    device.openLink("https://zolara.example.com/m/7");
    await new Promise((r) => setTimeout(r, 20));
    expect(pages()).toEqual(["/", "movie 7"]);
    expect(toasts).toEqual([]);

    // Coming back to the same link later leaves the page as it is; another movie opens over it.
    device.openLink("https://zolara.example.com/m/7");
    // By now nothing is loading, so the link to 7 is stopped by the id of the page on top. Just
    // the top page is compared, and 8 differs from it.
    device.openLink("https://zolara.example.com/m/8");
    await new Promise((r) => setTimeout(r, 20));
    expect(pages()).toEqual(["/", "movie 7", "movie 8"]);
  });

  it("say so for a movie the server does not know, and ignore other addresses", async () => {
    const { device, toasts, loads, pages, off } = setup(movies);
    device.openLink("https://zolara.example.com/m/9");
    device.openLink("https://zolara.example.com/about");
    await new Promise((r) => setTimeout(r, 20));
    expect(pages()).toEqual(["/"]);
    expect(toasts).toEqual(["影片不存在"]);
    // The /about address holds neither a token nor a movie id, so it never reaches loadMovie.
    expect(loads).toEqual([9]);

    off();
    device.openLink("https://zolara.example.com/m/8");
    await settle();
    // loadMovie notes the id before its first await, so an 8 would show here if the listener were
    // still attached.
    expect(loads).toEqual([9]);
  });
});

/**
 * 5 × 8 + 3 = 43 characters. The cases below add one or drop one, and both lengths are refused.
 */
const token = "Ab0_-".repeat(8).concat("xyz");

describe("signInTokenOf", () => {
  it.each([
    [`https://zolara.example.com/l#${token}`, token],
    [`http://192.168.1.5:8080/l#${token}`, token],
    [`https://zolara.example.com/l?from=mail#${token}`, token],
    [`https://zolara.example.com/l/#${token}`, null],
    [`https://zolara.example.com/x/l#${token}`, null],
    [`https://zolara.example.com/l#${token}x`, null],
    [`https://zolara.example.com/l#${token.slice(1)}`, null],
    [`https://zolara.example.com/l?t=${token}`, null],
    [`zolara://l#${token}`, null],
  ])("%s → %s", (url, found) => {
    expect(signInTokenOf(url)).toBe(found);
  });
});

describe("sign-in links", () => {
  it("send their token once, though iOS hands the launch link over twice and mail programs open it again", async () => {
    const link = `https://zolara.example.com/l#${token}`;
    const { device, signIns, pages, toasts } = setup({}, link);
    device.openLink(link);
    await new Promise((r) => setTimeout(r, 20));
    device.openLink(link);
    device.openLink(`https://zolara.example.com/l#${"z".repeat(43)}`);
    await new Promise((r) => setTimeout(r, 20));
    // The first link arrived three times and gives one call, since attachLinks notes a token
    // before it awaits signIn. The token of 43 z's is new and goes through.
    expect(signIns).toEqual([token, "z".repeat(43)]);
    expect(pages()).toEqual(["/"]);
    expect(toasts).toEqual([]);
  });
});

describe("movieLoader", () => {
  const detail = {
    id: 7,
    title: "海上灯塔",
    rate: "8.1",
    name: "Lighthouse",
    size: 1.5,
    updateAt: "u",
    plot: "…",
  };

  it("takes the list record from the server's details", async () => {
    const load = movieLoader(
      fakeApi((action, pars) => (action === "movie-detail" && pars.id === 7 ? detail : null)),
      async () => null,
    );
    // `plot` is not among the keys movieLoader copies, so it has to be missing from the record.
    const { plot: _, ...record } = detail;
    expect(await load(7)).toEqual(record);
  });

  it.each([
    ["offline, with the movie kept", { id: 7, title: "海上灯塔" }, { id: 7, title: "海上灯塔" }],
    ["offline, never met", null, "network down"],
  ])("%s", async (_, kept, expected) => {
    // With no kept row, movieLoader throws the server call's own error again, which is why the
    // second case expects that message.
    const load = movieLoader(
      fakeApi(() => {
        throw new Error("network down");
      }),
      async () => kept,
    );
    if (typeof expected === "string") await expect(load(7)).rejects.toThrow(expected);
    else expect(await load(7)).toEqual(expected);
  });
});
