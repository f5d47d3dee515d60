import { type ReactNode, useEffect, useState } from "react";
import { PlayCon } from "./components/play_con";
import { ToastHost } from "./components/toast_host";
import { DBProvider } from "./DBProvider";
import { attachLinks, movieLoader } from "./nav/links";
import type { Navigator } from "./nav/navigator";
import { linkSignIn } from "./pages/login/login_con";
import type { Platform } from "./platform";
import { startApp } from "./startup";
import type { Store } from "./store";
import { StoreContext } from "./store_context";
import { Fetch } from "./utils/fetch";
import { safeAreaInsets } from "./utils/safe_area";
import { showToast } from "./utils/toast";
import { DialogHost } from "./utils_ui/dialog";
import { closeTopSheet } from "./utils_ui/sheet";
import { showAbout } from "./utils_ui/showAbout";

// Holds the app, runs the start-up sequence once, and lays the floating control and
// the toast layer over every page.
export function AppBox({
  store,
  nav,
  platform,
  children,
}: {
  store: Store;
  nav: Navigator;
  platform: Platform;
  children: ReactNode;
}) {
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    const dispose = startApp({ store, platform, nav });
    // Back closes the sheet on top first, then the page; at home it leaves the app.
    const offBack = platform.device.onBackButton(() => closeTopSheet() || nav.pop());
    const offLinks = attachLinks({
      device: platform.device,
      nav,
      loadMovie: movieLoader(
        (action, pars) => Fetch.post(action, { pars }),
        (id) => DBProvider.db.getAudio(id),
      ),
      toast: showToast,
      signIn: (token) =>
        linkSignIn(
          { store, post: (action, pars) => Fetch.post(action, { pars, loading: true }), showAbout },
          token,
        ),
    });
    requestAnimationFrame(() => {
      const insets = safeAreaInsets();
      store.screen = {
        width: window.innerWidth,
        height: window.innerHeight,
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
      };
    });
    return () => {
      offBack();
      offLinks();
      dispose();
    };
  }, [store, nav, platform, started]);

  return (
    <StoreContext.Provider value={store}>
      <div className="app-box">
        {children}
        <PlayCon />
        <DialogHost />
        <ToastHost />
      </div>
    </StoreContext.Provider>
  );
}
