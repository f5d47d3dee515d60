import type { Item, ListCon } from "../../dao/list_con";

// The keyword sent for a search text: no whitespace at all; under 2 characters means the whole
// catalogue, and a long text is cut to its first 7 characters.
export function normaliseKw(text: string): string {
  const s = text.replace(/\s+/g, "");
  if (s.length < 2) return "";
  if (s.length > 9) return s.slice(0, 7);
  return s;
}

// Header that scrolls away with the list and slides back as soon as the list scrolls up:
// its shift follows every scroll delta, within 0 and the smaller of its height and the offset.
export class FloatingHeader {
  shift = 0;
  private last = 0;

  constructor(readonly height: number) {}

  onScroll(offset: number): number {
    const o = Math.max(0, offset);
    const d = o - this.last;
    this.last = o;
    this.shift = Math.min(this.height, o, Math.max(0, this.shift + d));
    return this.shift;
  }
}

// The catalogue list under a search: a search that finds nothing shows the empty state, while the
// whole catalogue simply ends; clearing the field brings the whole catalogue back.
export class CatalogueSearch<T extends Item, N> {
  constructor(readonly lc: ListCon<T, N>) {
    lc.nodata = false;
    // Pull-to-refresh shows the whole catalogue again, whatever the field holds.
    lc.beforeRefresh = () => this.set("");
  }

  get kw(): string {
    return String(this.lc.params.kw ?? "");
  }

  submit(text: string): void {
    this.set(normaliseKw(text));
    this.lc.subject.add("getData");
  }

  // The field was emptied: only a list narrowed by a keyword needs reloading.
  cleared(): void {
    if (this.kw === "") return;
    this.submit("");
  }

  private set(kw: string): void {
    this.lc.params.kw = kw;
    this.lc.nodata = kw !== "";
  }
}
