/*
 * Runs the recent-plays query against a real SQL database through the Node opener, checking its
 * filter, order and paging together.
 */
import { describe, expect, it } from "vitest";
import { DBProvider } from "../../DBProvider";
import { nodeOpener } from "../../platform/fake/sql_node";
import { recentPlays } from "./mine_lists";

describe("recent plays", () => {
  it("are the rows ever played, newest first, 15 to a page", async () => {
    const db = new DBProvider(nodeOpener());
    // 20 played a minute apart (1000 first), and one liked or downloaded but never played.
    for (let i = 0; i < 20; i++) {
      await db.addAudio({ id: 1000 + i, title: `电影${i}` });
      // Padding keeps text order equal to time order: unpadded, "10:9" would sort after "10:10".
      await db.updateAudio(1000 + i, "playTime", `2026-05-20 10:${String(i).padStart(2, "0")}:00`);
    }
    // Has a download time but no `playTime`, so it must appear on neither page.
    await db.addAudio({ id: 2000, title: "没听过", downloadTime: "2026-05-20 11:00:00" });
    const first = await recentPlays(db, 1);
    const second = await recentPlays(db, 2);
    // Page 1 skips 0 rows and gives 1019 down to 1005; page 2 skips 15 and gets the remaining
    // five.
    expect(first.map((r) => r.id)).toEqual(Array.from({ length: 15 }, (_, i) => 1019 - i));
    expect(second.map((r) => r.id)).toEqual([1004, 1003, 1002, 1001, 1000]);
    expect(await recentPlays(db, 3)).toEqual([]);
  });
});
