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
import { exposeForTests } from "./utils/test_hooks";

async function main() {
  const platform = await initPlatform();
  const nav = new Navigator("/");
  const store = new Store();
  attachAppPlayback(store, platform);
  document.title = "Zolara";
  // The local table, for the e2e tests (test builds only).
  exposeForTests("rawQuery", (sql: string, params?: (string | number | null)[]) =>
    DBProvider.db.rawQuery(sql, params),
  );
  createRoot(document.getElementById("root")!).render(
    <AppBox store={store} nav={nav} platform={platform}>
      <NavigatorView nav={nav} routes={routes} />
    </AppBox>,
  );
}

void main();
