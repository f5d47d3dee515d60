import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrollPager } from "./scroll_pager";

// Just enough of an element for the pager: a scroll offset, a width, classes and two pages.
function fakePager() {
  const handlers = new Map<string, () => void>();
  const el = {
    scrollLeft: 0,
    clientWidth: 390,
    children: [
      { hasAttribute: () => false, toggleAttribute: () => {} },
      { hasAttribute: () => false, toggleAttribute: () => {} },
    ],
    classList: { add: () => {}, remove: () => {} },
    addEventListener: (name: string, fn: () => void) => handlers.set(name, fn),
    removeEventListener: () => {},
  };
  return {
    el,
    pager: new ScrollPager(el as unknown as HTMLElement),
    touch: () => handlers.get("touchstart")!(),
  };
}

describe("ScrollPager animations", () => {
  let frames: ((t: number) => void)[] = [];
  let now = 0;
  beforeEach(() => {
    frames = [];
    now = 0;
    vi.stubGlobal("requestAnimationFrame", (fn: (t: number) => void) => frames.push(fn));
    vi.stubGlobal("cancelAnimationFrame", () => {
      frames = [];
    });
    vi.spyOn(performance, "now").mockImplementation(() => now);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const runFrames = () => {
    while (frames.length) {
      now += 16;
      const due = frames;
      frames = [];
      for (const f of due) f(now);
    }
  };

  it("ends at the page asked for", async () => {
    const { el, pager } = fakePager();
    const done = pager.animateToPage(1, 100);
    runFrames();
    await done;
    expect(el.scrollLeft).toBe(390);
  });

  it.each([
    ["a touch", (t: ReturnType<typeof fakePager>) => t.touch()],
    ["a jump", (t: ReturnType<typeof fakePager>) => t.pager.jumpToPage(0)],
    ["another animation", (t: ReturnType<typeof fakePager>) => void t.pager.animateToPage(0, 100)],
  ])("settles an animation cut short by %s", async (_, cut) => {
    const t = fakePager();
    let settled = false;
    const done = t.pager.animateToPage(1, 500).then(() => {
      settled = true;
    });
    now += 16;
    frames.shift()!(now);
    cut(t);
    await Promise.resolve();
    await done;
    expect(settled).toBe(true);
  });
});
