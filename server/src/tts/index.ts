export { cutMp3, encodeMp3, MP3_DELAY_SAMPLES, type Mp3Frame, mp3Duration, mp3Frames } from "./mp3.js";
export { type SynthOptions, speakWordMp3, speechBounds, synthesize, VOICES } from "./speech.js";
