import { createRoot } from "react-dom/client";
import "./index.css";
import { AppBox } from "./app_box";
import { deploy } from "./config/deploy";
import { preloadRoutes, routes } from "./config/routes";
import { NavigatorView } from "./nav/navigator_view";
import { afterFirstScreen, firstScreenShown } from "./platform/after_load";
import { firstLook, takeBootLook } from "./platform/early_fetch";
import { initPlatform } from "./platform/init";
import { createServices } from "./services";
import { prefetchLyric } from "./utils/lyric";
import { screenMetrics } from "./utils/safe_area";
import { exposeForTests } from "./utils/test_hooks";
import { showOtherTabScreen } from "./utils_ui/other_tab_screen";
import { showAbout } from "./utils_ui/showAbout";

// The composition root: the platform and the services are made here, once, and handed down.
async function main() {
  const platform = await initPlatform();
  document.title = "Zolara";
  // The first screen waits for the current item's subtitles. The page's start script has asked for
  // them already (on the web) and the app waits on its look; otherwise the request leaves now,
  // alongside the tab check, not after the first render (the answers it waits on would queue
  // behind that).
  const { early, looked } = firstLook(takeBootLook(), platform.fetch, (early) =>
    prefetchLyric({
      prefs: platform.prefs,
      files: platform.files,
      cdnBaseUrl: deploy.cdnBaseUrl,
      early,
      now: Date.now(),
    }),
  );
  const tabs = platform.tabs;
  const [claimed] = await Promise.all([
    tabs ? tabs.claim() : true,
    Promise.race([looked, new Promise((r) => setTimeout(r, 300))]),
  ]);
  // Another tab owns the local data: say so, and start here only when the user asks.
  if (tabs && !claimed) {
    early.dropAll();
    await otherTab(() => tabs.takeOver());
  }
  const services = createServices({ ...platform, fetch: early.fetch });
  // The Store and the local table, for the e2e tests and the benches (test builds only).
  exposeForTests("store", services.store);
  exposeForTests("showAbout", () => showAbout(platform.device, () => services.store.pause()));
  exposeForTests("files", services.platform.files);
  exposeForTests("updates", services.platform.updates);
  exposeForTests("rawQuery", (sql: string, params?: (string | number | null)[]) =>
    services.db.rawQuery(sql, params),
  );
  // Read before the first render: the play page takes them as it is made (read during the render,
  // each would lay out the half-built page), and the status bar's inset is then already in them.
  services.store.screen = screenMetrics();
  const root = createRoot(document.getElementById("root")!);
  root.render(
    <AppBox services={services}>
      <NavigatorView nav={services.nav} routes={routes} />
    </AppBox>,
  );
  // Another tab took the data over: this one stops playing and drawing before the database
  // closes, so that nothing is written into a closed database.
  tabs?.onLost(async () => {
    await services.store.player?.pause();
    root.unmount();
    void otherTab(async () => {
      await tabs.takeOver();
      location.reload();
    });
  });
  // The home screen is in once it shows the current item's lines (or has none to show), or
  // another page came first; the other pages' code loads after it.
  const { store, nav } = services;
  const showing = () =>
    nav.current.name !== "/" || store.lyricStatus !== "loading" || store.playList?.length === 0;
  const stop = [store.subscribe(check), nav.subscribe(check)];
  function check() {
    if (!showing()) return;
    for (const s of stop) s();
    firstScreenShown();
  }
  check();
  void afterFirstScreen().then(preloadRoutes);
}

function otherTab(takeOver: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const hide = showOtherTabScreen({
      title: "Zolara 已在另一个标签页中打开",
      body: "本地数据（播放列表、缓存的原声）同一时间只能在一个标签页中使用。在这里使用时，另一个标签页会停止播放。",
      action: {
        label: "在这里使用",
        run: async () => {
          await takeOver();
          hide();
          resolve();
        },
      },
    });
  });
}

void main();
