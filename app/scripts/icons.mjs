// Makes every icon and splash screen from the one artwork, assets/logo.svg: the shells'
// through @capacitor/assets, the browser's (favicon, apple-touch-icon) here with sharp.
// Run after changing the artwork: npm run icons -w app (with --web: the browser's icons only).
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

const app = path.resolve(import.meta.dirname, "..");
const logo = path.join(app, "assets", "logo.svg");
const background = "#191A1A";

const res = process.argv.includes("--web")
  ? { status: 0 }
  : spawnSync(
      "npx",
      [
        "capacitor-assets",
        "generate",
        "--android",
        "--ios",
        ...[
          "--iconBackgroundColor",
          "--iconBackgroundColorDark",
          "--splashBackgroundColor",
          "--splashBackgroundColorDark",
        ].flatMap((flag) => [flag, background]),
      ],
      { cwd: app, stdio: "inherit" },
    );
if (res.status !== 0) process.exit(res.status ?? 1);

// The mark on the dark square, with the margin the shells' icons have; a maskable icon keeps it
// inside the central circle (80 % of the side) that every mask leaves whole.
async function icon(size, scale = 0.84) {
  const mark = Math.round(size * scale);
  const art = await sharp(logo).resize(mark, mark).png().toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: art, gravity: "centre" }])
    .png()
    .toBuffer();
}

// An ICO file holding PNG images, which every browser reads.
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    header.writeUInt8(size % 256, e);
    header.writeUInt8(size % 256, e + 1);
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

const pub = path.join(app, "public");
const sizes = [16, 32, 48];
writeFileSync(
  path.join(pub, "favicon.ico"),
  ico(await Promise.all(sizes.map(async (size) => ({ size, png: await icon(size) })))),
);
writeFileSync(path.join(pub, "apple-touch-icon.png"), await icon(180));
// The installed web app's icons (web_app.ts names the same sizes).
mkdirSync(path.join(pub, "icons"), { recursive: true });
for (const size of [48, 72, 96, 128, 144, 152, 192, 256, 384, 512]) {
  writeFileSync(path.join(pub, "icons", `icon-${size}.png`), await icon(size));
}
writeFileSync(path.join(pub, "icons", "maskable-512.png"), await icon(512, 0.7));
console.log("web icons written to app/public");
