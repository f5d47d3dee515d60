// The start-up sequence of the app, apart from the views.
import { deploy } from "./config/deploy";
import { DBProvider } from "./DBProvider";
import type { Navigator } from "./nav/navigator";
import type { Platform } from "./platform";
import type { Prefs } from "./platform/prefs";
import type { AppConfig, Store } from "./store";
import { Fetch } from "./utils/fetch";
import { session } from "./utils/session";
import { showToast } from "./utils/toast";
import { getRefer, initPush } from "./utils/util";
import { compareVersions } from "./utils/version";

export const initSetting = { autoPlay: false, bgEffect: "none" };

export type Post = (action: string, pars?: Record<string, unknown>) => Promise<unknown>;

export interface StartupDeps {
  store: Store;
  platform: Platform;
  nav: Navigator;
  post?: Post;
  // Filled by the rating prompt once it exists.
  afterLogin?: (store: Store) => void;
}

const defaultPost: Post = (action, pars) => Fetch.post(action, { pars });

// Runs the sequence; each step that starts a task does not wait for it. Returns the disposal.
export function startApp(deps: StartupDeps): () => void {
  const { store, platform: p } = deps;
  store.os = p.device.os;
  DBProvider.setOpener(p.openSql);
  void init(deps);
  store.initPlay();
  void getInitData(deps);
  void initPrefs(deps);
  const offState = p.device.onAppState((state) => {
    console.log("app state", state);
    if (state === "resumed") store.headers = { referer: getRefer() };
  });
  return () => {
    offState();
    store.destory();
  };
}

export async function init({ store, platform: p, nav }: StartupDeps): Promise<void> {
  void p.device.lockPortrait().catch(warn("orientation"));
  void p.device.transparentStatusBar().catch(warn("status bar"));
  store.headers = { referer: getRefer() };
  store.routeKey = nav;
  try {
    store.rootPath = await p.files.documentsPath();
  } catch (e) {
    warn("documents")(e);
  }
}

export async function getInitData(deps: StartupDeps, delay = 10_000): Promise<void> {
  const { store, platform: p } = deps;
  const post = deps.post ?? defaultPost;
  try {
    const cfg = (await post("appdata")) as AppConfig;
    store.appConfig = cfg;
    const info = await p.device.packageInfo();
    store.packageInfo = info;
    // Numeric part by part, so 1.2.10 counts as newer than 1.2.9.
    if (cfg && compareVersions(String(cfg.version), info.version) > 0) {
      showToast("有新版本可用!", 3000);
      setTimeout(() => {
        const url =
          p.device.os === "ios" ? `https://apps.apple.com/app/id${deploy.appStoreId}` : String(cfg.download);
        void p.device.openUrl(url).catch(warn("open link"));
      }, 3000);
    }
  } catch (e) {
    console.warn("appdata failed, retry in", delay, "ms", errName(e));
    setTimeout(() => void getInitData(deps, delay * 10), delay);
  }
}

export async function initPrefs(deps: StartupDeps): Promise<void> {
  const { store, platform: p } = deps;
  const prefs = p.prefs;
  store.prefs = prefs;
  let setting: Record<string, unknown> | null = null;
  try {
    const raw = await prefs.getString("setting");
    if (raw) setting = JSON.parse(raw);
  } catch (e) {
    warn("setting")(e);
  }
  store.setting = setting && typeof setting === "object" ? setting : { ...initSetting };
  await session.load(p.secure);
  void checkLogin(deps, prefs);
  void store.initPlayList(prefs).catch(warn("playlist"));
}

export async function checkLogin(deps: StartupDeps, prefs: Prefs, delay = 10_000): Promise<void> {
  const { store, nav } = deps;
  const post = deps.post ?? defaultPost;
  let stored: Record<string, unknown> | null = null;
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
    const res = (await post("check-login", { email: stored.email, deviceid: stored.deviceid })) as Record<
      string,
      unknown
    > | null;
    // A sign-in through a mailed link while this was on its way replaced the user it asked about.
    if (store.userInfo !== stored) return;
    if (res == null) {
      showToast("登录状态失效");
      // The server no longer accepts this sign-in: forget it, so no request claims the old user.
      await session.clear().catch(warn("session"));
      store.userInfo = {};
      await prefs.remove("userInfo").catch(warn("userInfo"));
      setTimeout(() => nav.replace("login"), 2000);
      return;
    }
    const merged: Record<string, unknown> = {
      email: stored.email,
      deviceid: stored.deviceid,
      gender: stored.gender,
      birthday: stored.birthday,
      ...res,
    };
    delete merged.session;
    store.userInfo = merged;
    void initPush(res);
    deps.afterLogin?.(store);
  } catch (e) {
    console.warn("check-login failed, retry in", delay, "ms", errName(e));
    setTimeout(() => void checkLogin(deps, prefs, delay * 10), delay);
  }
}

function errName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function warn(what: string) {
  return (e: unknown) => console.warn(what, errName(e));
}
