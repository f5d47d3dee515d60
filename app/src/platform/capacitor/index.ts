import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar, Style } from "@capacitor/status-bar";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { afterFirstScreen } from "../after_load";
import type { Device, OsName } from "../device";
import type { Platform } from "../index";
import { prefsOver } from "../prefs";
import { logPush } from "../push";
import type { SecureStore } from "../secure";
import { capacitorFiles } from "./files";
import { capacitorKeyboard } from "./keyboard";
import { capacitorMediaSession } from "./media_session";
import { capacitorPhotos } from "./photos";
import { capacitorShare } from "./share";
import { capacitorSqlOpener } from "./sql";
import { capacitorTransfers } from "./transfer";

const secure: SecureStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

function device(): Device {
  const os = Capacitor.getPlatform() as OsName;
  return {
    os,
    async packageInfo() {
      const i = await App.getInfo();
      return { packageName: i.id, version: i.version, buildNumber: i.build };
    },
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    },
    async transparentStatusBar() {
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setStyle({ style: Style.Dark });
      if (os === "android") await StatusBar.setBackgroundColor({ color: "#00000000" });
    },
    async openUrl(url) {
      await Browser.open({ url });
    },
    async keepAwake(on) {
      if (on) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    },
    // iOS offers no way to quit; Android closes the root activity.
    exit() {
      void App.exitApp();
    },
    // Only Android has the button. Leaving moves the app to the background rather than
    // closing it, so that the soundtrack plays on.
    onBackButton(handler) {
      const l = App.addListener("backButton", () => {
        if (!handler()) void App.minimizeApp();
      });
      return () => void l.then((h) => h.remove());
    },
    onAppState(handler) {
      const l = App.addListener("appStateChange", ({ isActive }) => handler(isActive ? "resumed" : "paused"));
      return () => void l.then((h) => h.remove());
    },
    async launchUrl() {
      return (await App.getLaunchUrl())?.url ?? null;
    },
    onLinkOpen(handler) {
      const l = App.addListener("appUrlOpen", ({ url }) => handler(url));
      return () => void l.then((h) => h.remove());
    },
  };
}

export function capacitorPlatform(): Platform {
  return {
    prefs: prefsOver({
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
      clear: () => Preferences.clear(),
    }),
    secure,
    files: capacitorFiles(),
    device: device(),
    openSql: capacitorSqlOpener,
    push: logPush,
    share: capacitorShare,
    photos: capacitorPhotos,
    // The WebView's own; requests to the app's servers need no native bridge.
    fetch: (input, init) => fetch(input, init),
    mediaSession: capacitorMediaSession(),
    keyboard: capacitorKeyboard(),
    transfers: capacitorTransfers(),
    afterFirstScreen,
  };
}
