import { createRoot } from "react-dom/client";
import "./index.css";
import { AppBox } from "./app_box";
import { preloadRoutes, routes } from "./config/routes";
import { NavigatorView } from "./nav/navigator_view";
import { initPlatform } from "./platform/init";
import { createServices } from "./services";
import { exposeForTests } from "./utils/test_hooks";

// The composition root: the platform and the services are made here, once, and handed down.
async function main() {
  const services = createServices(await initPlatform());
  document.title = "Zolara";
  // The Store and the local table, for the e2e tests and the benches (test builds only).
  exposeForTests("store", services.store);
  exposeForTests("files", services.platform.files);
  exposeForTests("updates", services.platform.updates);
  exposeForTests("rawQuery", (sql: string, params?: (string | number | null)[]) =>
    services.db.rawQuery(sql, params),
  );
  createRoot(document.getElementById("root")!).render(
    <AppBox services={services}>
      <NavigatorView nav={services.nav} routes={routes} />
    </AppBox>,
  );
  // The other pages' code, once the first screen is in.
  if (document.readyState === "complete") setTimeout(() => void preloadRoutes(), 0);
  else window.addEventListener("load", () => void preloadRoutes(), { once: true });
}

void main();
