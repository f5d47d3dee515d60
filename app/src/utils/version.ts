// Dotted version texts compared part by part as numbers: 1.2.10 is newer than 1.2.9.
// A missing part counts as 0; a part that is not a number compares as text.
export function compareVersions(a: string, b: string): number {
  const pa = String(a).trim().split(".");
  const pb = String(b).trim().split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? "0";
    const y = pb[i] ?? "0";
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}
