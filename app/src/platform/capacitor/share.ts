import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share as SharePlugin } from "@capacitor/share";
import type { Delivery, Share } from "../share";

export const capacitorShare: Share = {
  async textFile(name, text, _mime, title) {
    // The cache directory: the share sheet needs a file, and nothing needs to keep it.
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: `export/${name}`,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return sheet(() => SharePlugin.share({ title: name, files: [uri], dialogTitle: title }));
  },
  async link(title, url) {
    return sheet(() => SharePlugin.share({ title, text: title, url, dialogTitle: title }));
  },
};

async function sheet(open: () => Promise<unknown>): Promise<Delivery> {
  try {
    await open();
    return "share";
  } catch (e) {
    // Closing the sheet without choosing rejects; that is the user's choice, not a failure.
    if (/cancel/i.test(String((e as { message?: string })?.message ?? e))) return "cancelled";
    throw e;
  }
}
