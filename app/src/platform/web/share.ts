/*
 * Gives files to the user as browser downloads and text through the share sheet. Both file methods
 * wrap their content in a Blob and pass it to one helper, which clicks a temporary link.
 */
import { copyToClipboard, isCancel, type Share } from "../share";

function download(name: string, blob: Blob): "download" {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // Some browsers read the object URL after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return "download";
}

export const webShare: Share = {
  async textFile(name, text, mime) {
    return download(name, new Blob([text], { type: mime }));
  },
  async bytesFile(name, bytes, mime) {
    return download(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  },
  // Callers check this first, since shareText calls navigator.share without a test of its own.
  get canShareText() {
    return typeof navigator.share === "function";
  },
  async shareText(text, title) {
    try {
      await navigator.share({ text, title });
      return "share";
    } catch (e) {
      // Dismissing the sheet rejects the promise; that is reported as a result, while other errors
      // reach the caller.
      if (isCancel(e)) return "cancelled";
      throw e;
    }
  },
  copyText: copyToClipboard,
};
