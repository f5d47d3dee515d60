import { afterFirstScreen } from "../after_load";
import type { Platform } from "../index";
import { webMediaSession } from "../media_session";
import { prefsOver } from "../prefs";
import { logPush } from "../push";
import { TabOwner } from "../tab_owner";
import { webAppUpdates } from "./app_updates";
import { webDevice } from "./device";
import { opfsFiles } from "./files";
import { webKeyboard } from "./keyboard";
import { LocalKv } from "./local_kv";
import { webPhotos } from "./photos";
import { webShare } from "./share";
import { closeWebSql, webSqlOpener } from "./sql";
import { webTransfers } from "./transfer";

export function webPlatform(): Platform {
  return {
    prefs: prefsOver(new LocalKv("zolara.pref.")),
    // The web has no keychain: the token sits in the origin's storage under its own key,
    // readable by any script of this origin. The CSP keeps foreign scripts out.
    secure: new LocalKv("zolara.secure."),
    files: opfsFiles(),
    device: webDevice(),
    openSql: webSqlOpener,
    push: logPush,
    share: webShare,
    photos: webPhotos,
    fetch: (input, init) => fetch(input, init),
    mediaSession: webMediaSession(),
    tabs: tabOwner(),
    keyboard: webKeyboard(),
    updates: webAppUpdates(),
    transfers: webTransfers(),
    afterFirstScreen,
  };
}

// Without Web Locks (old browsers) each tab simply tries the database.
function tabOwner(): TabOwner | undefined {
  if (typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") return;
  return new TabOwner(navigator.locks as never, new BroadcastChannel("zolara-tabs"), closeWebSql);
}
