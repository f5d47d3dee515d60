// npm run moderate -- list | hide <id> | restore <id>: the operator's look at reported posts.
import path from "node:path";
import { loadConfig } from "../config.js";
import type { Repos } from "../repos/index.js";

const USAGE = `usage: npm run moderate -- <command>

  list          reported posts not yet reviewed (hidden ones among them)
  hide <id>     take a post off (its replies go with it)
  restore <id>  show a post again; the reports so far count as reviewed`;

/**
 * A "msg" post with objid 3 and rootId 12 gives "board 3, reply to 12"; every other type is shown
 * as a movie.
 */
const where = (p: { type: string; objid: number; rootId: number | null }) =>
  `${p.type === "msg" ? `board ${p.objid}` : `movie ${p.objid}`}${p.rootId === null ? "" : `, reply to ${p.rootId}`}`;
/**
 * Tabs and line breaks become one space, so a post's text cannot break the tab-separated row it is
 * printed in. Spreading counts code points, so the cut never splits a surrogate pair.
 */
const oneLine = (text: string, max = 60) => {
  const flat = text.replace(/\s+/g, " ");
  return [...flat].length > max ? `${[...flat].slice(0, max).join("")}…` : flat;
};

/**
 * Resolves to the exit status: 0 when done, 1 when the post is not found, 2 for wrong usage.
 */
export async function moderate(
  args: string[],
  repos: Repos,
  now: number,
  print: (line: string) => void,
): Promise<number> {
  const [command, arg, ...extra] = args;
  const wants = command === "list" ? arg === undefined : arg !== undefined;
  if (!command || !["list", "hide", "restore"].includes(command) || !wants || extra.length) {
    print(USAGE);
    return 2;
  }
  if (command === "list") {
    const posts = await repos.comments.reported();
    for (const p of posts) {
      print(
        `${p.id}\t${p.hidden ? "hidden" : "shown"}\t${p.reports} reports\t${where(p)}\t${p.author}: ${oneLine(p.text)}`,
      );
      // The set prints a reason given several times in the same words only once.
      for (const r of new Set(p.reasons)) print(`\t\treason: ${oneLine(r)}`);
    }
    print(`${posts.length} posts to review`);
    return 0;
  }
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER` (sixteen digits), so `Number(arg)` below
  // is exact.
  if (!/^\d{1,15}$/.test(arg)) {
    print(`error: "${arg}" is not a post id`);
    return 2;
  }
  const hidden = command === "hide";
  if (!(await repos.comments.review(Number(arg), hidden, now))) {
    print(`error: no post ${arg}`);
    return 1;
  }
  print(`${hidden ? "hidden" : "restored"} ${arg}`);
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const config = loadConfig();
  // Loaded after the configuration, so a bad setting throws before the database is touched.
  const [{ openDb }, { createRepos }] = await Promise.all([
    import("../db/index.js"),
    import("../repos/index.js"),
  ]);
  const db = await openDb(path.join(config.dataDir, "zolara.db"));
  try {
    // The `await` matters: without it `finally` would close the database while the command still
    // ran.
    return await moderate(argv, createRepos(db), Date.now(), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}
