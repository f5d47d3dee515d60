import type { Platform } from "../index";
import { webMediaSession } from "../media_session";
import { prefsOver } from "../prefs";
import { logPush } from "../push";
import { webAppUpdates } from "./app_updates";
import { webDevice } from "./device";
import { opfsFiles } from "./files";
import { webKeyboard } from "./keyboard";
import { LocalKv } from "./local_kv";
import { webPhotos } from "./photos";
import { webShare } from "./share";
import { webSqlOpener } from "./sql";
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
    keyboard: webKeyboard(),
    updates: webAppUpdates(),
    transfers: webTransfers(),
  };
}
