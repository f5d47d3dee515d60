// "分享" on a movie page: the address that opens this movie's page, through the share sheet or,
// where there is none, the clipboard.
import type { MovieRec } from "../../model";
import { movieLink } from "../../nav/links";
import type { Share } from "../../platform/share";

export async function shareMovie(
  share: Pick<Share, "link">,
  origin: string,
  movie: MovieRec,
  toast: (text: string) => void,
): Promise<void> {
  const title = `《${String(movie.title ?? "")}》· Zolara 听电影学英语`;
  try {
    const how = await share.link(title, movieLink(origin, movie.id));
    if (how === "copied") toast("链接已复制");
  } catch (e) {
    console.warn("share failed", e);
    toast("分享失败");
  }
}
