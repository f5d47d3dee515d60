// The profile form's rules: what a field must hold, and where the pickers start.
import { firstBirthday, genders } from "@zolara/shared";

export { genders };

// The error under an empty field, or null.
export const requiredText = (label: string) => (text: string | undefined | null) =>
  (text ?? "").trim() === "" ? `请输入${label}` : null;

const pad = (n: number) => String(n).padStart(2, "0");
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export const defaultBirthday = "1995-12-17";

// A "yyyy-MM-dd" text that names a real day.
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === text;
}

export interface BirthdayRange {
  // The day the picker opens at, and the first and last it offers, all "yyyy-MM-dd".
  initial: string;
  first: string;
  last: string;
}

// The picker opens at the stored birthday; one that is absent, not a real day or outside the range
// it offers opens it at the default (or today, should the default lie ahead).
export function birthdayRange(stored: unknown, today: Date): BirthdayRange {
  const last = dayText(today);
  const text = typeof stored === "string" ? stored.trim() : "";
  const fits = (d: string) => isDay(d) && d >= firstBirthday && d <= last;
  const initial = fits(text) ? text : fits(defaultBirthday) ? defaultBirthday : last;
  return { initial, first: firstBirthday, last };
}
