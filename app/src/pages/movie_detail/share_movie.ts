// "分享" on a movie page: the address that opens this movie's page, through the share sheet or,
// where there is none, the clipboard.
import type { MovieRec } from "../../model";
import { movieLink } from "../../nav/links";
import type { Share } from "../../platform/share";

export async function shareMovie(
  share: Pick<Share, "canShareText" | "shareText" | "copyText">,
  origin: string,
  movie: MovieRec,
  toast: (text: string) => void,
): Promise<void> {
  const text = `《${String(movie.title ?? "")}》· Zolara 听电影学英语 ${movieLink(origin, movie.id)}`;
  try {
    if (share.canShareText) await share.shareText(text, "分享");
    else {
      await share.copyText(text);
      toast("链接已复制");
    }
  } catch (e) {
    console.warn("share failed", e);
    toast("分享失败");
  }
}
