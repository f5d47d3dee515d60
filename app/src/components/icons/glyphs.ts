// Pictures of the icon-font code points the screens use, as SVG path data on a 24×24 grid.
export const glyphs: Record<number, string[]> = {
  // submit / go
  58987: ["M5 12h14", "m12 5 7 7-7 7"],
  // done
  58928: ["M20 6 9 17l-5-5"],
  // back
  59008: ["m15 18-6-6 6-6"],
};
