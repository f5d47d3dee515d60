// Values that views and dialogs reach without a view context.
import type { Services } from "../services";

export { gui, setGui } from "./gui";

// A page's handle for dialogs and sheets opened from code: the app's services, and the name of
// the route.
export interface PageCtx extends Services {
  route: string;
}

// Every page but the login page pushes its context when it opens and pops it when it closes:
// the first entry is the home page, the last the page on top.
export const ctxs: PageCtx[] = [];

export const weakBlack = "#010101";
export const color1 = "#191A1A";
export const btnTextColor = "#070200";
export const green = "#45DF7A";
export const btnColor = "#F9E259";
export const textColor = "#E9E9E9";
export const weakColor = "#8D8D8D";
export const yellow = "#FFEB3B";
// The standard red: liked glyphs, the quit button.
export const red = "#F44336";
export const toastBg = "#4F4D4B";
