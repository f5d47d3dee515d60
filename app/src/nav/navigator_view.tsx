import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ctxs } from "../config/global";
import { useServices } from "../store_context";
import type { Navigator, RouteEntry } from "./navigator";

export type RouteTable = Record<string, (args: unknown) => ReactNode>;

const RouteContext = createContext<RouteEntry | null>(null);

export function useRoute(): RouteEntry {
  const r = useContext(RouteContext);
  if (!r) throw new Error("not inside a route");
  return r;
}

const transitionMs = 350;

interface Shown {
  entry: RouteEntry;
  // "enter" while sliding in, "exit" while sliding out.
  phase: "enter" | "exit" | "idle";
}

// Renders the stack with iOS-style transitions: a new page slides in from the right over the
// old one, which drifts left and dims; a popped page slides back out.
export function NavigatorView({ nav, routes }: { nav: Navigator; routes: RouteTable }) {
  const [shown, setShown] = useState<Shown[]>(() => nav.entries.map((entry) => ({ entry, phase: "idle" })));
  const prev = useRef<readonly RouteEntry[]>(nav.entries);

  useEffect(() => {
    const sync = () => {
      const now = nav.entries;
      const before = prev.current;
      prev.current = now;
      const keys = new Set(now.map((e) => e.key));
      const oldKeys = new Set(before.map((e) => e.key));
      setShown((cur) => {
        const leaving = cur
          .filter((s) => !keys.has(s.entry.key))
          .map((s) => ({ ...s, phase: "exit" as const }));
        const staying: Shown[] = now.map((entry) => ({
          entry,
          phase: oldKeys.has(entry.key) ? "idle" : before.length > 0 ? "enter" : "idle",
        }));
        // Exiting pages stay on top of what remains until their slide ends.
        return [...staying, ...leaving];
      });
      setTimeout(
        () => setShown((cur) => cur.filter((s) => s.phase !== "exit").map((s) => ({ ...s, phase: "idle" }))),
        transitionMs,
      );
    };
    const off = nav.subscribe(sync);
    // The stack may have changed between the first render and this effect (effects can run a frame
    // after the first paint): that change was not heard, so take it now.
    if (nav.entries !== prev.current) sync();
    return off;
  }, [nav]);

  const top = nav.entries[nav.entries.length - 1]?.key;
  return (
    <div className="nav-root">
      {shown.map((s, i) => {
        const covered =
          s.phase !== "exit" && s.entry.key !== top && shown.slice(i + 1).some((x) => x.phase !== "exit");
        const build = routes[s.entry.name] ?? routes["*"];
        return (
          <section
            key={s.entry.key}
            className={`nav-page ${s.phase === "enter" ? "page-enter" : ""} ${s.phase === "exit" ? "page-exit" : ""} ${covered ? "page-covered" : ""}`}
            data-route={s.entry.name}
            aria-hidden={covered || s.phase === "exit"}
          >
            <RouteContext.Provider value={s.entry}>
              <PageFrame name={s.entry.name}>
                <Suspense fallback={null}>{build(s.entry.args)}</Suspense>
              </PageFrame>
            </RouteContext.Provider>
          </section>
        );
      })}
    </div>
  );
}

// Every page but the login page keeps its context on the stack while it lives.
function PageFrame({ name, children }: { name: string; children: ReactNode }) {
  const services = useServices();
  useLayoutEffect(() => {
    if (name === "login") return;
    const ctx = { ...services, route: name };
    ctxs.push(ctx);
    // A leaving page unmounts after the next one has mounted, so it removes its own entry.
    return () => {
      const i = ctxs.lastIndexOf(ctx);
      if (i >= 0) ctxs.splice(i, 1);
    };
  }, [name, services]);
  return <>{children}</>;
}
