import { type ReactNode, useEffect, useState } from "react";
import { PlayCon } from "./components/play_con";
import { ToastHost } from "./components/toast_host";
import type { Services } from "./services";
import { startApp } from "./startup";
import { ServicesContext } from "./store_context";
import { DialogHost } from "./utils_ui/dialog";
import { closeTopSheet } from "./utils_ui/sheet";

// Holds the app, runs the start-up sequence once, and lays the floating control and
// the toast layer over every page.
export function AppBox({ services, children }: { services: Services; children: ReactNode }) {
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    const { store, nav, platform } = services;
    const dispose = startApp(services);
    // Back closes the sheet on top first, then the page.
    const offBack = platform.device.onBackButton(() => {
      if (closeTopSheet()) return;
      if (nav.canPop()) nav.pop();
    });
    requestAnimationFrame(() => {
      store.screen = {
        width: window.innerWidth,
        height: window.innerHeight,
        paddingTop: 0,
        paddingBottom: 0,
      };
    });
    return () => {
      offBack();
      dispose();
    };
  }, [services, started]);

  return (
    <ServicesContext.Provider value={services}>
      <div className="app-box">
        {children}
        <PlayCon />
        <DialogHost />
        <ToastHost />
      </div>
    </ServicesContext.Provider>
  );
}
