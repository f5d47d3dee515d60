// Handing a file to the user.
export type Delivery = "download" | "share" | "copied" | "cancelled";

export interface Share {
  // A download on the web, the share sheet on a phone (save to Files, send to a chat, open in
  // another app). `title` heads the share sheet. Closing the sheet without a choice is "cancelled".
  textFile(name: string, text: string, mime: string, title: string): Promise<Delivery>;
  // An address with its title: the share sheet where there is one, else copied to the clipboard.
  link(title: string, url: string): Promise<Delivery>;
}
