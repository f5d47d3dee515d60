import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share as SharePlugin } from "@capacitor/share";
import { copyToClipboard, isCancel, type Share } from "../share";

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
    try {
      await SharePlugin.share({ title: name, files: [uri], dialogTitle: title });
      return "share";
    } catch (e) {
      // Closing the sheet without choosing rejects; that is the user's choice, not a failure.
      if (isCancel(e)) return "cancelled";
      throw e;
    }
  },
  canShareText: true,
  async shareText(text, title) {
    try {
      await SharePlugin.share({ text, dialogTitle: title });
      return "share";
    } catch (e) {
      if (isCancel(e)) return "cancelled";
      throw e;
    }
  },
  copyText: copyToClipboard,
};
