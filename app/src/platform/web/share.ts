import { copyToClipboard, isCancel, type Share } from "../share";

export const webShare: Share = {
  async textFile(name, text, mime) {
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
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
  },
  get canShareText() {
    return typeof navigator.share === "function";
  },
  async shareText(text, title) {
    try {
      await navigator.share({ text, title });
      return "share";
    } catch (e) {
      if (isCancel(e)) return "cancelled";
      throw e;
    }
  },
  copyText: copyToClipboard,
};
