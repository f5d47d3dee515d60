import { createRoot } from "react-dom/client";
import "./index.css";
import { AppBox } from "./app_box";
import { routes } from "./config/routes";
import { DBProvider } from "./DBProvider";
import { Navigator } from "./nav/navigator";
import { NavigatorView } from "./nav/navigator_view";
import { initPlatform } from "./platform";
import { attachAppPlayback } from "./player";
import { Store } from "./store";

async function main() {
  const platform = await initPlatform();
  const nav = new Navigator("/");
  const store = new Store();
  attachAppPlayback(store, platform);
  document.title = "Zolara";
  // Diagnostic handle on the local table, for checks from the browser's console and the e2e tests.
  (globalThis as { __zolara?: unknown }).__zolara = {
    rawQuery: (sql: string, params?: (string | number | null)[]) => DBProvider.db.rawQuery(sql, params),
  };
  createRoot(document.getElementById("root")!).render(
    <AppBox store={store} nav={nav} platform={platform}>
      <NavigatorView nav={nav} routes={routes} />
    </AppBox>,
  );
}

void main();
