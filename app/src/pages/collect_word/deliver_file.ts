import { Capacitor } from "@capacitor/core";

// Hands a text file to the user: a download on the web, the share sheet on a phone
// (save to Files, send to a chat, open in a spreadsheet app).
export type Delivery = "download" | "share" | "cancelled";

export async function deliverTextFile(name: string, text: string, mime: string): Promise<Delivery> {
  if (!Capacitor.isNativePlatform()) {
    download(name, text, mime);
    return "download";
  }
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("@capacitor/share"),
  ]);
  // The cache directory: the share sheet needs a file, and nothing needs to keep it.
  const { uri } = await Filesystem.writeFile({
    directory: Directory.Cache,
    path: `export/${name}`,
    data: text,
    encoding: Encoding.UTF8,
    recursive: true,
  });
  try {
    await Share.share({ title: name, files: [uri], dialogTitle: "导出收藏单词" });
    return "share";
  } catch (e) {
    // Closing the sheet without choosing rejects; that is the user's choice, not a failure.
    if (/cancel/i.test(String((e as { message?: string })?.message ?? e))) return "cancelled";
    throw e;
  }
}

function download(name: string, text: string, mime: string): void {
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
}
