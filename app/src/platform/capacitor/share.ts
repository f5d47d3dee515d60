import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share as SharePlugin } from "@capacitor/share";
import { copyToClipboard, type Delivery, isCancel, type Share } from "../share";

async function shareFile(name: string, data: string, binary: boolean, title: string): Promise<Delivery> {
  // The cache directory: the share sheet needs a file, and nothing needs to keep it.
  const { uri } = await Filesystem.writeFile({
    directory: Directory.Cache,
    path: `export/${name}`,
    data,
    ...(binary ? {} : { encoding: Encoding.UTF8 }),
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
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export const capacitorShare: Share = {
  textFile: (name, text, _mime, title) => shareFile(name, text, false, title),
  // Without an encoding the plugin takes the data as base64.
  bytesFile: (name, bytes, _mime, title) => shareFile(name, base64(bytes), true, title),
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
