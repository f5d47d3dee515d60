export { encodeMp3, MP3_DELAY_SAMPLES } from "./mp3.js";
export { type SynthOptions, speakWordMp3, speechBounds, synthesize, VOICES } from "./speech.js";
