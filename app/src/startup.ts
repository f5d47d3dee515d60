// The start-up sequence of the app, apart from the views.
import { deploy } from "./config/deploy";
import { type AppConfig, readSettings, type UserInfo } from "./model";
import type { Prefs } from "./platform/prefs";
import { keepPlayListSnapshot } from "./player/play_list_snapshot";
import type { Services } from "./services";
import type { Store } from "./store";
import { keepPendingOffline } from "./utils/offline";
import { session } from "./utils/session";
import { showToast } from "./utils/toast";
import { getRefer, initPush } from "./utils/util";
import { compareVersions } from "./utils/version";

export interface StartupDeps extends Services {
  // Filled by the rating prompt once it exists.
  afterLogin?: (store: Store) => void;
}

// Runs the sequence; each step that starts a task does not wait for it. Returns the disposal.
export function startApp(deps: StartupDeps): () => void {
  const { store, platform: p, clock } = deps;
  store.os = p.device.os;
  void init(deps);
  store.initPlay();
  void getInitData(deps);
  void initPrefs(deps);
  const offState = p.device.onAppState((state) => {
    console.log("app state", state);
    if (state === "resumed") store.headers = { referer: getRefer(clock.now()) };
  });
  return () => {
    offState();
    store.destory();
  };
}

export async function init({ store, platform: p, nav, clock }: StartupDeps): Promise<void> {
  void p.device.lockPortrait().catch(warn("orientation"));
  void p.device.transparentStatusBar().catch(warn("status bar"));
  store.headers = { referer: getRefer(clock.now()) };
  store.routeKey = nav;
  try {
    store.rootPath = await p.files.documentsPath();
  } catch (e) {
    warn("documents")(e);
  }
}

// Retried silently after `delay`, then ten times as long each time.
export async function getInitData(deps: StartupDeps, delay = 10_000): Promise<void> {
  const { store, platform: p, api, clock } = deps;
  try {
    const cfg: AppConfig = await api.post("appdata");
    store.appConfig = cfg;
    const info = await p.device.packageInfo();
    store.packageInfo = info;
    // Numeric part by part, so 1.2.10 counts as newer than 1.2.9.
    if (cfg && compareVersions(String(cfg.version), info.version) > 0) {
      showToast("有新版本可用!", 3000);
      clock.setTimeout(() => {
        const url =
          p.device.os === "ios" ? `https://apps.apple.com/app/id${deploy.appStoreId}` : String(cfg.download);
        void p.device.openUrl(url).catch(warn("open link"));
      }, 3000);
    }
  } catch (e) {
    console.warn("appdata failed, retry in", delay, "ms", errName(e));
    clock.setTimeout(() => void getInitData(deps, delay * 10), delay);
  }
}

export async function initPrefs(deps: StartupDeps): Promise<void> {
  const { store, platform: p } = deps;
  const prefs = p.prefs;
  store.prefs = prefs;
  let stored: unknown = null;
  try {
    const raw = await prefs.getString("setting");
    if (raw) stored = JSON.parse(raw);
  } catch (e) {
    warn("setting")(e);
  }
  // Written back at once: a first launch stores the defaults.
  store.setting = readSettings(stored);
  await session.load(p.secure);
  void checkLogin(deps, prefs);
  void store
    .initPlayList(prefs)
    .catch(warn("playlist"))
    // Downloads whose offline part did not finish last time (no network then).
    .then(() => keepPendingOffline(deps.offline))
    .catch(warn("offline copy"));
  keepPlayListSnapshot(store, prefs);
}

export async function checkLogin(deps: StartupDeps, prefs: Prefs, delay = 10_000): Promise<void> {
  const { store, nav, api, clock, platform: p } = deps;
  let stored: UserInfo | null = null;
  try {
    const raw = await prefs.getString("userInfo");
    if (raw) stored = JSON.parse(raw);
  } catch (e) {
    warn("userInfo")(e);
  }
  if (!stored || typeof stored !== "object") {
    // Unless a mailed link has signed in meanwhile.
    if (store.userInfo.userid == null) nav.replace("login");
    return;
  }
  store.playConStatus = "show";
  store.userInfo = stored;
  try {
    const res: UserInfo | null = await api.post("check-login", {
      pars: { email: stored.email, deviceid: stored.deviceid },
    });
    // A sign-in through a mailed link while this was on its way replaced the user it asked about.
    if (store.userInfo !== stored) return;
    if (res == null) {
      showToast("登录状态失效");
      // The server no longer accepts this sign-in: forget it, so no request claims the old user.
      await session.clear().catch(warn("session"));
      store.userInfo = {};
      await prefs.remove("userInfo").catch(warn("userInfo"));
      clock.setTimeout(() => nav.replace("login"), 2000);
      return;
    }
    const merged: UserInfo = {
      email: stored.email,
      deviceid: stored.deviceid,
      gender: stored.gender,
      birthday: stored.birthday,
      ...res,
    };
    delete merged.session;
    store.userInfo = merged;
    void initPush(res, { push: p.push, os: p.device.os });
    deps.afterLogin?.(store);
  } catch (e) {
    console.warn("check-login failed, retry in", delay, "ms", errName(e));
    clock.setTimeout(() => void checkLogin(deps, prefs, delay * 10), delay);
  }
}

function errName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function warn(what: string) {
  return (e: unknown) => console.warn(what, errName(e));
}
