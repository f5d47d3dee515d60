import { describe, expect, it } from "vitest";
import { movieIdOf } from "../../nav/links";
import type { Delivery } from "../../platform/share";
import { shareMovie } from "./share_movie";

describe("shareMovie", () => {
  it.each<[string, () => Promise<Delivery>, string[]]>([
    ["through the share sheet", async () => "share", []],
    ["closed without a choice", async () => "cancelled", []],
    ["copied where there is no sheet", async () => "copied", ["链接已复制"]],
    [
      "failing",
      async () => {
        throw new Error("no clipboard");
      },
      ["分享失败"],
    ],
  ])("hands over the movie's link: %s", async (_l, outcome, toasts) => {
    const links: { title: string; url: string }[] = [];
    const shown: string[] = [];
    const share = {
      link: (title: string, url: string) => {
        links.push({ title, url });
        return outcome();
      },
    };
    await shareMovie(share, "https://zolara.example.com/", { id: 42, title: "Up", rate: "8.3" }, (t) =>
      shown.push(t),
    );
    expect(links).toEqual([{ title: "《Up》· Zolara 听电影学英语", url: "https://zolara.example.com/m/42" }]);
    expect(movieIdOf(links[0].url)).toBe(42);
    expect(shown).toEqual(toasts);
  });
});
