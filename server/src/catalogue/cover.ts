// Cover images: whatever the operator has, made into the one JPEG the app shows.

// The app shows the cover across a 390-point-wide phone screen at 54 % of its width (the catalogue
// row; the detail page crops the same image), so three device pixels per point.
export const COVER_WIDTH = 1170;
export const COVER_HEIGHT = 632;

/** Pictures larger than this are refused before they are decoded. */
const MAX_INPUT_PIXELS = 10_000 * 10_000;

/**
 * Decodes `input` (JPEG, PNG, WebP, GIF, AVIF, TIFF or SVG, recognised by its bytes), turns it as its
 * EXIF orientation says, crops it to the cover's shape around its most interesting part, and writes a
 * progressive JPEG without metadata. Throws with sharp's reason when the file is not such an image.
 */
export async function writeCover(input: string, output: string): Promise<{ bytes: number }> {
  // Loaded here: the library takes a quarter of a second to load, which listing the catalogue need not wait for.
  const sharp = (await import("sharp")).default;
  const info = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" })
    .rotate()
    .resize(COVER_WIDTH, COVER_HEIGHT, { fit: "cover", position: sharp.strategy.attention })
    .flatten({ background: "#1e1e1e" })
    .jpeg({ quality: 82, progressive: true })
    .toFile(output);
  return { bytes: info.size };
}
