// Where the static-file server keeps each kind of media, relative to its base address.
export const mediaFolder = {
  cover: "zol/imgs",
  subtitle: "zol/subtitle",
  clip: "zol/audio",
  avatar: "zol/avatar",
  full: "zol/full",
} as const;

export type MediaKind = keyof typeof mediaFolder;
type Id = number | string;

export const coverPath = (id: Id) => `${mediaFolder.cover}/${id}.jpg`;
export const subtitlePath = (id: Id) => `${mediaFolder.subtitle}/${id}.srt`;
export const clipPath = (id: Id) => `${mediaFolder.clip}/${id}_cut.mp3`;
// Avatars are named by the server; the record carries the file name.
export const avatarPath = (file: string) => `${mediaFolder.avatar}/${file}`;
// Full soundtracks are reached only through the signed address the server hands out.
export const fullSoundtrackPath = (id: Id) => `${mediaFolder.full}/${id}.mp3`;
