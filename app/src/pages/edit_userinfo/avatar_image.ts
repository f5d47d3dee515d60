// Cuts a picked picture to the avatar: the centred square, scaled to 250 × 250, as JPEG at
// quality 80. Drawn on a canvas, which the web view has on every platform.
import { avatarQuality, avatarSide, squareCut } from "./avatar_rules";

export interface AvatarImage {
  blob: Blob;
  // Where the file is named from (its extension goes into the stored name).
  path: string;
  // An address the page can show it from until it leaves.
  url: string;
}

export async function cutAvatar(picked: Blob): Promise<AvatarImage> {
  // Turned upright by its orientation tag, as the gallery shows it.
  const bitmap = await createImageBitmap(picked, { imageOrientation: "from-image" }).catch(() => {
    throw new Error("无法读取这张图片");
  });
  try {
    const { x, y, side } = squareCut(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = avatarSide;
    canvas.height = avatarSide;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("无法处理图片");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, x, y, side, side, 0, 0, avatarSide, avatarSide);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", avatarQuality));
    if (!blob) throw new Error("无法处理图片");
    return { blob, path: "avatar.jpg", url: URL.createObjectURL(blob) };
  } finally {
    bitmap.close();
  }
}
