// What travels between the app and the API server.

export interface Envelope<T = unknown> {
  code: number;
  data: T;
}

// Records cross the wire as string-keyed maps; these describe the keys both sides rely on.
export interface MovieRecord {
  id: number;
  title: string;
  rate: string;
  name: string;
  size: number;
  updateAt: string;
  [key: string]: unknown;
}

export interface MovieDetail {
  year: string;
  director: string;
  star: string;
  area: string;
  type: string;
  plot: string;
  // The dialogue-only soundtrack (对白精华): its size in megabytes and length in seconds; 0 when the
  // movie has none.
  dialogueSize: number;
  dialogueSeconds: number;
}

// A catalogue entry as the server keeps it: the list record and its details.
export type CatalogMovie = Pick<MovieRecord, "id" | "title" | "rate" | "name" | "size" | "updateAt"> &
  MovieDetail;

export interface UserRecord {
  userid: number | null;
  email: string;
  nickname?: string;
  avatar?: string;
  gender?: number;
  birthday?: string;
  // Opaque session token, returned by email-check only.
  session?: string;
  [key: string]: unknown;
}

export interface AppData {
  version: string;
  go: number;
  download: string;
}

export const apiPrefix = "zolapi3/";
// Header carrying the session token.
export const sessionHeader = "authorization";
export const sessionScheme = "Bearer";
