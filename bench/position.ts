/// <reference types="vite/client" />
// Cost of one position report of the player with 2000 subtitle lines: the offset, the current
// line, the event on change, the Store notice and the occasional saved position.
import { performance } from "node:perf_hooks";
import { DBProvider } from "../app/src/DBProvider.js";
import { systemClock } from "../app/src/platform/clock.js";
import { MemoryFiles, memoryPrefs, notFound } from "../app/src/platform/fake/memory.js";
import { nodeOpener } from "../app/src/platform/fake/sql_node.js";
import { FakePlayer } from "../app/src/player/fake_player.js";
import { Store } from "../app/src/store.js";
import { durationText } from "../app/src/utils/lyric.js";

const lines = 2000;
const span = 2 * 3_600_000;
const store = new Store();
store.prefs = memoryPrefs();
const player = new FakePlayer();
store.attachPlayback({
  player,
  files: new MemoryFiles(),
  db: new DBProvider(nodeOpener()),
  clock: systemClock,
  fetch: notFound,
});
store.initPlay();
store.lyric = Array.from({ length: lines }, (_, i) => ({
  time: durationText((i * span) / lines)
    .replace(".", ",")
    .slice(0, 11),
  ch: "中文",
  en: "English",
}));
// A few views selecting from the Store, as on the play page.
let seen = 0;
for (let i = 0; i < 5; i++) store.subscribe(() => (seen += store.playPosition > 0 ? 1 : 0));
store.events.listen(() => {});

function run(positions: (i: number) => number, n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) player.position(positions(i));
  return (performance.now() - t0) / n;
}

// Playing through: one report per animation frame (16 ms) across the two hours.
const frames = Math.floor(span / 16);
run((i) => i * 16, 20_000);
const through = run((i) => i * 16, frames);
// Worst case: near the end, where the search passes every line.
const nearEnd = run((i) => span - 1000 + (i % 100), 100_000);
console.log(`${lines} lines, ${frames} reports played through: ${(through * 1000).toFixed(2)} µs per report`);
console.log(`near the end (full search): ${(nearEnd * 1000).toFixed(2)} µs per report`);
if (seen === 0) throw new Error("no notices");
const worst = Math.max(through, nearEnd);
console.log(`position: ${worst.toFixed(4)} ms (goal < 0.1 ms)`);
