// Handing a file to the user.
export type Delivery = "download" | "share" | "cancelled";

export interface Share {
  // A download on the web, the share sheet on a phone (save to Files, send to a chat, open in
  // another app). `title` heads the share sheet. Closing the sheet without a choice is "cancelled".
  textFile(name: string, text: string, mime: string, title: string): Promise<Delivery>;
  // The same for a file that is not text (a deck with its audio).
  bytesFile(name: string, bytes: Uint8Array, mime: string, title: string): Promise<Delivery>;
}
