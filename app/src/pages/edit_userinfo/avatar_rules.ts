// The avatar's geometry and the name it is stored under, apart from the image tools.

// What is uploaded: a square of this side, JPEG at this quality (0..1).
export const avatarSide = 250;
export const avatarQuality = 0.8;

export interface SquareCut {
  x: number;
  y: number;
  side: number;
}

// The centred square of a w × h picture; an odd margin's half rounds up (away from zero).
export function squareCut(w: number, h: number): SquareCut {
  if (w > h) return { x: Math.round((w - h) / 2), y: 0, side: h };
  return { x: 0, y: Math.round((h - w) / 2), side: w };
}

// The name of a new avatar: the user's id, then the slot other than the current avatar's, then the
// new file's extension. The slot alternates with every change, so the new address is never the old one.
export function avatarFileName(userid: number | string, oldAvatar: string | undefined, path: string): string {
  const slot = (oldAvatar ?? "").includes("_1_") ? "_0_" : "_1_";
  return `${userid}${slot}${/\.[^.]+$/.exec(path)?.[0] ?? ""}`;
}
