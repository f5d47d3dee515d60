// Addresses that open the app (Android App Links, iOS Universal Links; on the web, the page's own
// address): at launch, or while it runs, a movie page address https://<host>/m/<id> opens that
// movie's page, and a mailed sign-in link <host>/l#<token> signs in.
import { signInTokenOf } from "@zolara/shared";
import type { MovieRec, Rec } from "../model";
import type { Device } from "../platform/device";
import type { Api } from "../utils/fetch";
import type { Navigator } from "./navigator";

// The movie id of a link, or null for any other address. Links are https, except the address of
// the page itself (`pageOrigin`: a web app served over plain http).
export function movieIdOf(url: string, pageOrigin?: string): number | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" && !(u.protocol === "http:" && u.origin === pageOrigin)) return null;
  const m = /^\/m\/([1-9]\d{0,15})\/?$/.exec(u.pathname);
  const id = m ? Number(m[1]) : Number.NaN;
  return Number.isSafeInteger(id) ? id : null;
}

// The address that opens a movie's page: in the installed shells, else in the web app.
export function movieLink(origin: string, id: number | string): string {
  return `${origin.replace(/\/+$/, "")}/m/${encodeURIComponent(String(id))}`;
}

const recordKeys = ["id", "title", "rate", "name", "size", "updateAt"];

// The movie record for an id: the server's, else the row the app kept when it last met it.
export function movieLoader(
  api: Api,
  keptRow: (id: number) => Promise<MovieRec | null>,
): (id: number) => Promise<MovieRec> {
  return async (id) => {
    try {
      const d: Rec = await api.post("movie-detail", { pars: { id } });
      return { id, ...Object.fromEntries(recordKeys.filter((k) => k in d).map((k) => [k, d[k]])) };
    } catch (e) {
      const row = await keptRow(id).catch(() => null);
      if (row) return row;
      throw e;
    }
  };
}

export interface LinkDeps {
  device: Device;
  nav: Navigator;
  loadMovie(id: number): Promise<MovieRec>;
  toast(text: string): void;
  signIn(token: string): Promise<unknown>;
  // The web app's own origin, whose page address may be plain http.
  pageOrigin?: string;
}

// Returns the function that stops listening.
export function attachLinks({ device, nav, loadMovie, toast, signIn, pageOrigin }: LinkDeps): () => void {
  // iOS hands a launch link over twice (launch address and open event): one page is opened, and
  // a sign-in token is sent once (a second try would only hear that it is used up).
  let loading: number | null = null;
  const tokens = new Set<string>();
  const open = async (url: string) => {
    const token = signInTokenOf(url);
    if (token !== null) {
      if (tokens.has(token)) return;
      tokens.add(token);
      await signIn(token);
      return;
    }
    const id = movieIdOf(url, pageOrigin);
    if (id === null || id === loading) return;
    const top = nav.current;
    if (top.name === "movie_detail" && Number((top.args as Rec | undefined)?.id) === id) return;
    loading = id;
    let movie: MovieRec;
    try {
      movie = await loadMovie(id);
    } catch (e) {
      toast(typeof e === "string" ? e : "影片加载失败，请稍后再试");
      return;
    } finally {
      if (loading === id) loading = null;
    }
    void nav.push("movie_detail", movie);
  };
  const off = device.onLinkOpen((url) => void open(url));
  void device
    .launchUrl()
    .then((url) => (url ? open(url) : undefined))
    .catch((e) => console.warn("launch link", e));
  return off;
}
