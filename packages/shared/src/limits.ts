// Plain values of the contract, without its schemas: the app's first screen loads these and not the
// schema library.

// The longest line the server cuts audio for, and so the longest line that can be saved.
export const lineMaxMs = 30_000;

// The most words one `query-words` may ask for: a feature film's transcript has about 1,500–3,000
// distinct words, so one request covers nearly every movie; a longer list goes in several.
export const wordBatchMax = 3000;
export const wordMaxLength = 64;

// The profile form's genders, as it shows them.
export const genders = ["男", "女"] as const;
// Birthdays the form offers: from this day to today.
export const firstBirthday = "1968-12-17";

// The gender as the form shows it and as the user record carries it (0: not given).
export const genderCode = (text: string): number => genders.indexOf(text as (typeof genders)[number]) + 1;
export const genderText = (code: unknown): string =>
  typeof code === "number" && code >= 1 && code <= genders.length ? genders[code - 1] : "";
