/*
 * Checks what opening and closing a sheet does to the play control's status, to the `closed`
 * promise, to the back order and to the navigation link. The sheet list is shared by the whole
 * module and outlives a test, so the tests that count open sheets depend on earlier ones having
 * closed theirs. Fake timers let the delayed hiding run on demand.
 */
import { describe, expect, it, vi } from "vitest";
import { nodeOpener } from "../platform/fake/sql_node";
import { fakeServices } from "../test_support";
import { closeTopSheet, openSheet, openSheetCount } from "./sheet";

function storeWith(status: "hide" | "show" | "error") {
  const services = fakeServices(nodeOpener());
  const { store } = services;
  store.playConStatus = status;
  // `openSheet` finds the page stack through the store, so without this it would not follow
  // navigation.
  store.routeKey = services.nav;
  return { store, services };
}

describe("sheets", () => {
  it.each([
    // playCon mode, status before, status while open, status after
    ["restore", "error", "hide", "error"],
    ["restore", "hide", "hide", "hide"],
    ["show", "hide", "hide", "show"],
    ["show", "error", "hide", "show"],
    ["keep", "error", "error", "error"],
  ] as const)("%s: %s → %s while open → %s after", async (playCon, before, during, after) => {
    vi.useFakeTimers();
    const { store, services } = storeWith(before);
    const h = openSheet(() => null, { services, playCon });
    // "restore" hides the control inside `openSheet`, but "show" does it in a zero-delay timer,
    // which has to fire before the status is read.
    vi.advanceTimersByTime(1);
    expect(store.playConStatus).toBe(during);
    h.close();
    expect(store.playConStatus).toBe(after);
    vi.useRealTimers();
  });

  it.each(["restore", "show"] as const)(
    "%s: an error that arrives while the sheet is open survives its closing",
    (playCon) => {
      vi.useFakeTimers();
      const { store, services } = storeWith("show");
      const h = openSheet(() => null, { services, playCon });
      vi.advanceTimersByTime(1);
      // `close` changes the status only while it is still "hide", so this later value is kept in
      // both modes.
      store.playConStatus = "error";
      h.close();
      expect(store.playConStatus).toBe("error");
      vi.useRealTimers();
    },
  );

  it("closing before the next turn leaves the 'show' menu's control visible", () => {
    vi.useFakeTimers();
    const { store, services } = storeWith("show");
    // Closing marks the sheet done before its timer fires; without that check the timer would hide
    // the control after the sheet had closed.
    openSheet(() => null, { services, playCon: "show" }).close();
    vi.advanceTimersByTime(1);
    expect(store.playConStatus).toBe("show");
    vi.useRealTimers();
  });

  it("settles `closed` once with the first result", async () => {
    const h = openSheet<string>(() => null, { services: storeWith("show").services });
    h.close("a");
    h.close("b");
    await expect(h.closed).resolves.toBe("a");
  });

  it("back closes the sheet on top first, and answers false when none is open", async () => {
    const { services } = storeWith("show");
    const a = openSheet(() => null, { services });
    const b = openSheet(() => null, { services });
    const fixed = openSheet(() => null, { services, dismissible: false });
    expect(closeTopSheet()).toBe(true); // taken by the fixed sheet, which stays
    expect(openSheetCount()).toBe(3);
    fixed.close();
    // The closed `fixed` entry can still be in the list, marked not open, so the search skips it
    // and reaches `b`.
    expect(closeTopSheet()).toBe(true);
    await expect(b.closed).resolves.toBeUndefined();
    expect(closeTopSheet()).toBe(true);
    await a.closed;
    expect(closeTopSheet()).toBe(false);
  });

  it("closes when the page it was opened on leaves the stack", async () => {
    const { store, services } = storeWith("show");
    void store.routeKey!.push("movie_detail", {});
    const h = openSheet(() => null, { services });
    // The sheet is tied to the key of "movie_detail", the current page when it opened. Pushing
    // another page keeps that key in the stack; `popToRoot` drops it, which closes the sheet.
    void store.routeKey!.push("mine");
    expect(openSheetCount()).toBe(1);
    store.routeKey!.popToRoot();
    await h.closed;
    expect(openSheetCount()).toBe(0);
  });
});
