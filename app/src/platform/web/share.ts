import type { Delivery, Share } from "../share";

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
  async link(title, url): Promise<Delivery> {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (typeof nav.share === "function") {
      try {
        await nav.share({ title, url });
        return "share";
      } catch (e) {
        // The user closed the sheet; any other refusal falls back to the clipboard.
        if ((e as DOMException)?.name === "AbortError") return "cancelled";
      }
    }
    await navigator.clipboard.writeText(url);
    return "copied";
  },
};
