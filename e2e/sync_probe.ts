// How closely the transcript follows the sound, measured in the page: for every line, the audio
// time at the next animation frame after its row lights up, less the line's start. An anchor
// highlighter driven by the element's `timeupdate` events follows the same element. The element
// is the one the app plays, found as globalThis.__benchAudio.

export type LineSeen = [number, number | null];

// The probes, as plain script text (the page must not see helpers a TypeScript runner adds).
export const probeScript = (starts: number[]) => `(() => {
  const audio = globalThis.__benchAudio;
  const starts = ${JSON.stringify(starts)};
  const probe = { ours: new Map(), anchor: new Map(), litAt: new Map(), longTasks: [], frameGaps: [], ended: false };
  globalThis.__probe = probe;
  // The audio time at the first frame after the one that drew the change.
  function seen(map, line) {
    if (probe.ended || map.has(line)) return;
    map.set(line, null);
    requestAnimationFrame(function () { map.set(line, audio.currentTime * 1000); });
  }
  new MutationObserver(function (muts) {
    for (const m of muts) {
      const nodes = m.type === "attributes" ? [m.target] : Array.from(m.addedNodes);
      for (const el of nodes) {
        if (el.nodeType !== 1 || !el.hasAttribute("data-active") || el.dataset.row === undefined) continue;
        const line = Number(el.dataset.row);
        // The audio time when the row changed: past the line's start, the change came a frame late.
        if (!probe.ended && !probe.ours.has(line)) probe.litAt.set(line, audio.currentTime * 1000);
        seen(probe.ours, line);
      }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-active"] });
  // The anchor: the current line set on each timeupdate, as a DOM change of its own.
  const mark = document.createElement("div");
  mark.hidden = true;
  document.body.append(mark);
  let current = -2;
  audio.addEventListener("timeupdate", function () {
    const t = audio.currentTime * 1000;
    let i = -1;
    while (i + 1 < starts.length && starts[i + 1] <= t) i++;
    if (i !== current) { current = i; mark.setAttribute("data-line", String(i)); }
  });
  new MutationObserver(function () { seen(probe.anchor, Number(mark.getAttribute("data-line"))); })
    .observe(mark, { attributes: true });
  new PerformanceObserver(function (l) {
    if (!probe.ended) for (const e of l.getEntries()) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask" });
  let last = 0;
  (function frame(now) {
    if (probe.ended) return;
    if (last && !audio.paused) probe.frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  })(0);
  audio.addEventListener("ended", function () { probe.ended = true; });
  audio.currentTime = 0;
})()`;

// Lags (ms) of the lines `counted` picks, sorted, with the ones never seen; a negative lag is a line
// shown before its start was heard, so how many and by how much is part of the figure. The probe
// reads audio time; at `rate` the clock runs `rate` times as fast as the listener's own, so the
// delay the listener lives through is the audio-time lag divided by the rate (at 0.75× a frame
// holds less audio than it lasts).
export function lineLags(entries: LineSeen[], starts: number[], counted: (i: number) => boolean, rate = 1) {
  const at = new Map(entries);
  const out: number[] = [];
  let missed = 0;
  starts.forEach((start, i) => {
    if (!counted(i)) return;
    const t = at.get(i);
    if (typeof t === "number") out.push((t - start) / rate);
    else missed++;
  });
  out.sort((a, b) => a - b);
  const early = out.filter((l) => l < 0).length;
  return {
    out,
    missed,
    early,
    maxEarly: early > 0 ? -out[0] : 0,
    median: out[Math.floor((out.length - 1) / 2)],
    worst: out[out.length - 1],
  };
}
