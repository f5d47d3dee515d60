// The facts of a movie as the operator writes them in movie.json.
import type { MovieDetail, MovieRecord } from "@zolara/shared";
import { ImportProblem } from "./problem.js";
import { decodeText } from "./text.js";

/** The catalogue's fields that the operator gives (the Chinese `title`, the English `name`, …). */
export type MovieFacts = Pick<MovieRecord, "title" | "name" | "rate"> &
  Pick<MovieDetail, "year" | "director" | "star" | "area" | "type" | "plot">;

/**
 * The key order here is the order in which fields are checked and in which the unknown-field
 * message names them. Lengths are measured after whitespace is collapsed, and "what" ends up in
 * the error messages.
 */
const FIELDS: Record<keyof MovieFacts, { max: number; what: string }> = {
  title: { max: 64, what: "the Chinese title" },
  name: { max: 128, what: "the English title" },
  year: { max: 4, what: "the year, four digits" },
  director: { max: 200, what: "directors, several separated by /" },
  star: { max: 300, what: "the cast, separated by /" },
  area: { max: 100, what: "countries or regions, separated by /" },
  type: { max: 100, what: "genres, separated by /" },
  plot: { max: 2000, what: "the plot summary" },
  rate: { max: 4, what: "the rating out of 10, such as 8.6" },
};

export const METADATA_FILE = "movie.json";

function lineOf(text: string, message: string): number | null {
  const pos = /position (\d+)/.exec(message);
  if (pos) return text.slice(0, Number(pos[1])).split("\n").length;
  const line = /line (\d+)/.exec(message);
  return line ? Number(line[1]) : null;
}

/** Reads and checks movie.json; every field is required and no other is allowed. */
export function readFacts(bytes: Uint8Array, file = METADATA_FILE): MovieFacts {
  let text: string;
  try {
    text = decodeText(bytes).text;
  } catch (e) {
    throw new ImportProblem(file, (e as Error).message);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    const message = (e as Error).message;
    // The position is cut from the message because the line number is passed separately, which is
    // easier to find in an editor.
    throw new ImportProblem(
      file,
      `not valid JSON: ${message.replace(/ in JSON at position \d+.*$/, "")}`,
      lineOf(text, message),
    );
  }
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ImportProblem(file, "must hold one JSON object with the movie's fields");
  }
  // Searches the raw text, since the parsed object keeps no positions. A key written with JSON
  // escapes is not found and gives null.
  const lineOfKey = (key: string) => {
    const at = text.indexOf(`"${key}"`);
    return at < 0 ? null : text.slice(0, at).split("\n").length;
  };
  const obj = data as Record<string, unknown>;
  const known = Object.keys(FIELDS);
  // Runs before the missing-field check, so a misspelt "titel" is reported as unknown rather than
  // as a missing title.
  for (const key of Object.keys(obj)) {
    if (!known.includes(key)) {
      throw new ImportProblem(
        file,
        `unknown field "${key}" (the fields are ${known.join(", ")})`,
        lineOfKey(key),
      );
    }
  }
  // Empty despite its type until the loop ends; each field is either filled or throws.
  const out = {} as MovieFacts;
  for (const [key, rule] of Object.entries(FIELDS) as [
    keyof MovieFacts,
    (typeof FIELDS)[keyof MovieFacts],
  ][]) {
    const raw = obj[key];
    if (raw === undefined) throw new ImportProblem(file, `the field "${key}" is missing: ${rule.what}`);
    // Numbers are let through so that an unquoted 1994 or 8.6 works; they become text below.
    if (typeof raw !== "string" && typeof raw !== "number") {
      throw new ImportProblem(file, `the field "${key}" must be text: ${rule.what}`, lineOfKey(key));
    }
    // Line breaks would break the one-line fields; the plot reads as one paragraph.
    const value = String(raw).replace(/\s+/g, " ").trim();
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (value === "" || value.length > rule.max || /[\u0000-\u001f\u007f]/.test(value)) {
      throw new ImportProblem(
        file,
        `the field "${key}" must be 1 to ${rule.max} characters: ${rule.what}`,
        lineOfKey(key),
      );
    }
    out[key] = value;
  }
  // Accepts 1900 to 2099.
  if (!/^(19|20)\d{2}$/.test(out.year)) {
    throw new ImportProblem(
      file,
      `the field "year" must be a year such as 2024, not "${out.year}"`,
      lineOfKey("year"),
    );
  }
  const rate = Number(out.rate);
  // The pattern allows at most one decimal, so 8.65 is refused; 10.5 fits it and is caught by the
  // comparison with 10.
  if (!/^\d{1,2}(\.\d)?$/.test(out.rate) || rate > 10) {
    throw new ImportProblem(
      file,
      `the field "rate" must be a rating from 0 to 10 such as 8.6, not "${out.rate}"`,
      lineOfKey("rate"),
    );
  }
  // Gives ratings one form: "8" is stored as "8.0" and "08.5" as "8.5".
  out.rate = rate.toFixed(1);
  return out;
}
