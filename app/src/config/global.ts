// Values reached by code outside the views.
import type { Store } from "../store";

export type UserInfo = Record<string, unknown>;

// The signed-in user's record: the same object as Store.userInfo once that is set.
// A live binding, so importers always see the current map.
export let gui: UserInfo = {};

export function setGui(m: UserInfo): void {
  gui = m;
}

// A page's handle for code outside the views: the Store, and the name of the route.
export interface PageCtx {
  store: Store;
  route: string;
}

// Every page but the login page pushes its context when it opens and pops it when it closes.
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
