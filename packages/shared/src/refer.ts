// Day-dependent token that the static-file server expects on every request.
// Both sides derive it from the UTC day of the month with the same constants,
// so a change of constants must reach the server and the app build together.

export interface ReferRule {
  mul: number;
  add: number;
}

export const defaultReferRule: ReferRule = { mul: 7.31, add: 0.618 };

export function referFor(date: Date, rule: ReferRule = defaultReferRule): string {
  const day = date.getUTCDate();
  // Rounded so that every peer's float printing gives the same text.
  const value = Math.round((day * rule.mul + rule.add) * 1e6) / 1e6;
  return String(value);
}

// The tokens a server accepts at `now`: today's, and yesterday's and tomorrow's
// so that a client whose clock or cached header is off by a midnight still works.
export function acceptedRefers(now: Date, rule: ReferRule = defaultReferRule): string[] {
  const day = 86_400_000;
  return [-1, 0, 1].map((d) => referFor(new Date(now.getTime() + d * day), rule));
}

// Query parameter carrying the token where a header cannot be set (media elements, images).
export const referQueryParam = "refer";
