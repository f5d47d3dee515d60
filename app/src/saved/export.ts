// Saved lines out of the app: a spreadsheet file from what the phone keeps, and the deck file the
// server builds with every line's audio and the collected words.
import { type ReviewCard, sessionScheme } from "@zolara/shared";
import { csvCell } from "../pages/collect_word/words_csv";
import type { HttpFetch } from "../platform";
import type { Clock } from "../platform/clock";
import { durationText } from "../utils/lyric";

export const linesCsvHeader = ["英文", "中文", "影片", "开始", "结束", "收藏时间"];

const localTime = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

// UTF-8 with a byte-order mark, newest saved first; cells that a spreadsheet would run are defused.
export function linesCsv(cards: readonly ReviewCard[]): string {
  const rows = [
    linesCsvHeader,
    ...[...cards]
      .sort((a, b) => b.at - a.at || b.id - a.id)
      .map((c) => [c.en, c.ch, c.title, durationText(c.time), durationText(c.end), localTime(c.at)]),
  ];
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

export function exportFileName(now: Date, ext: "csv" | "apkg"): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `收藏句子_${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}.${ext}`;
}

export interface DeckDeps {
  fetch: HttpFetch;
  clock: Clock;
  // Ends in "zolapi3/".
  apiBaseUrl: string;
  session: () => string | null;
  userid: () => number | null | undefined;
  timeoutMs?: number;
}

// The deck file's bytes; a refusal (a JSON envelope) throws the server's message.
export async function fetchDeck(deps: DeckDeps): Promise<Uint8Array> {
  const ctl = new AbortController();
  const timer = deps.clock.setTimeout(() => ctl.abort(new Error("导出超时")), deps.timeoutMs ?? 120_000);
  try {
    const token = deps.session();
    const res = await deps.fetch(new URL("export-deck", deps.apiBaseUrl).toString(), {
      method: "POST",
      headers: {
        "content-type": "application/json; charset=utf-8",
        ...(token ? { authorization: `${sessionScheme} ${token}` } : {}),
      },
      body: JSON.stringify({ userid: deps.userid() ?? null }),
      signal: ctl.signal,
    });
    const type = (res.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (type === "application/json") {
      const env = (await res.json()) as { code?: number; data?: unknown };
      throw typeof env.data === "string" ? env.data : new Error("导出失败");
    }
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  } finally {
    deps.clock.clearTimeout(timer);
  }
}
