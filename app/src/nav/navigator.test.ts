/*
 * Takes one Navigator through its moves in sequence, checking the names on the stack and what the
 * push promises settle to.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

describe("Navigator", () => {
  it("push with arguments, pop with a result, replace, pop-until and push-and-remove-until", async () => {
    const nav = new Navigator("/");
    expect(nav.canPop()).toBe(false);
    const detail = nav.push("movie_detail", { id: 3 });
    expect(nav.current.args).toEqual({ id: 3 });
    nav.push("mine");
    nav.replace("setting");
    expect(nav.names()).toEqual(["/", "movie_detail", "setting"]);
    nav.popToRoot();
    expect(nav.names()).toEqual(["/"]);
    // popToRoot removed this page without a result, and its promise still settles.
    expect(await detail).toBeUndefined();
    expect(nav.pop()).toBe(false);

    const r = nav.push<string>("list_page");
    nav.pop("picked");
    expect(await r).toBe("picked");

    nav.push("a");
    nav.push("b");
    nav.pushAndRemoveUntil("c", (e) => e.name === "/");
    expect(nav.names()).toEqual(["/", "c"]);
    // `keep` never agrees, so even "/" goes and login is left as the single page, which cannot be
    // popped.
    nav.pushAndRemoveUntil("login", () => false);
    expect(nav.names()).toEqual(["login"]);
    expect(nav.canPop()).toBe(false);
  });
});
