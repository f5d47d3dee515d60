// Where the static-file server keeps each kind of media, relative to its base address.
export const mediaFolder = {
  cover: "zol/imgs",
  subtitle: "zol/subtitle",
  clip: "zol/audio",
  avatar: "zol/avatar",
  full: "zol/full",
  // The dialogue-only version (对白精华): its subtitles, clip and soundtrack side by side.
  dialogue: "zol/dialogue",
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

// The dialogue-only version: subtitles and clip with the day's token like the full version's, the
// soundtrack only through the signed address the server hands out (`download-audio`, kind "dialogue").
export const dialogueSubtitlePath = (id: Id) => `${mediaFolder.dialogue}/${id}.srt`;
export const dialogueClipPath = (id: Id) => `${mediaFolder.dialogue}/${id}_cut.mp3`;
export const dialogueSoundtrackPath = (id: Id) => `${mediaFolder.dialogue}/${id}.mp3`;

// Just one line of a movie's soundtrack, from `time` to `end` in milliseconds, with the day's token.
export const lineAudioFolder = "zol/line";
export const lineAudioPath = (id: Id, time: number, end: number) =>
  `${lineAudioFolder}/${id}_${time}_${end}.mp3`;
