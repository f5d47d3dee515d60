import { Refusal } from "../services.js";
import { soundtrackUrl } from "../static_files.js";
import { defineAction } from "./registry.js";

const pageSize = 10;
const flag = (b: boolean) => (b ? 1 : 0);
// The app strips whitespace from keywords, so titles are compared without it too.
const keyword = (kw: string | null | undefined) => (kw ?? "").replace(/\s+/g, "");

export const movieList = defineAction({
  name: "movie-list",
  auth: "none",
  cached: ({ services }, b) => ({
    key: `${b.page} ${keyword(b.kw)}`,
    version: services.repos.movies.version(),
  }),
  handler: ({ services }, b) => services.repos.movies.list(keyword(b.kw), (b.page - 1) * pageSize, pageSize),
});

export const movieDetail = defineAction({
  name: "movie-detail",
  auth: "none",
  cached: ({ services }, b) => ({ key: String(b.id), version: services.repos.movies.version() }),
  // With the list record too, so that a movie link carrying only the id can open the page.
  handler: async ({ services }, b) => {
    const detail = await services.repos.movies.detail(b.id);
    if (!detail) throw new Refusal("影片不存在");
    return detail;
  },
});

export const isLikeMovie = defineAction({
  name: "islike-movie",
  auth: "required",
  handler: async ({ services, user }, b) => flag(await services.repos.movies.isLiked(user.id, b.id)),
});

export const likeMovie = defineAction({
  name: "like-movie",
  auth: "required",
  handler: async ({ services, user }, b) => {
    const { movies } = services.repos;
    if (!(await movies.exists(b.id))) throw new Refusal("影片不存在");
    await movies.setLiked(user.id, b.id, b.isLike === 1, services.now());
    return b.isLike;
  },
});

// The signed, expiring address of a soundtrack to download: the full one, or with `kind` "dialogue"
// the dialogue-only one (对白精华).
export const downloadAudio = defineAction({
  name: "download-audio",
  auth: "required",
  handler: async ({ services, baseUrl }, b) => {
    const movie = await services.repos.movies.detail(b.movieid);
    if (!movie) throw new Refusal("影片不存在");
    const kind = b.kind ?? "full";
    if (kind === "dialogue" && !(movie.dialogueSize > 0)) throw new Refusal("这部影片还没有对白精华");
    return await soundtrackUrl(services, baseUrl, b.movieid, kind);
  },
});
