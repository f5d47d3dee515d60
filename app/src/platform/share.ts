// Handing a file to the user.
export type Delivery = "download" | "share" | "cancelled";

export interface Share {
  // A download on the web, the share sheet on a phone (save to Files, send to a chat, open in
  // another app). `title` heads the share sheet. Closing the sheet without a choice is "cancelled".
  textFile(name: string, text: string, mime: string, title: string): Promise<Delivery>;
  // The same for a file that is not text (a deck with its audio).
  bytesFile(name: string, bytes: Uint8Array, mime: string, title: string): Promise<Delivery>;
  // Whether the system's share sheet can take a text (a browser without the Web Share API cannot).
  readonly canShareText: boolean;
  // Opens the share sheet with a text; closing it without a choice is "cancelled".
  shareText(text: string, title: string): Promise<Delivery>;
  // Puts a text on the clipboard.
  copyText(text: string): Promise<void>;
}

// The clipboard of the web view, with the old way for one that refuses the new.
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  const ok = document.execCommand("copy");
  area.remove();
  if (!ok) throw new Error("clipboard unavailable");
}

export const isCancel = (e: unknown) =>
  (e as { name?: string })?.name === "AbortError" ||
  /cancel/i.test(String((e as { message?: string })?.message ?? e));
