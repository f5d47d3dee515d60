// The detail page's top bar fades in over the first 200 px of scrolling.

// Offsets past either end send nothing, so the last value inside the range stays.
export class TopOpacity {
  value = 0;

  onScroll(offset: number): boolean {
    const x = offset / 200;
    if (x < 0 || x > 1) return false;
    this.value = x;
    return true;
  }

  get alpha(): number {
    return Math.floor(this.value * 255);
  }

  get color(): string {
    return `rgba(25, 26, 26, ${this.alpha / 255})`;
  }
}

// "导演: 甲/乙" shows as "导演: 甲 乙".
export function unslash(v: unknown): string {
  return String(v ?? "").replaceAll("/", " ");
}
