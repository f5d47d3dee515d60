import { type ReactNode, useEffect, useRef, useState } from "react";
import { StatusTip } from "./status_tip";

type Outcome<T> = { state: "loading" } | { state: "done"; data: T } | { state: "error" };

// A one-shot request view: the loading row while waiting, the body once it has arrived, and the
// retry row after a failure. Only the newest request's answer is shown.
export function MyFB<T>({ getData, child }: { getData: () => Promise<T>; child: (data: T) => ReactNode }) {
  const [outcome, setOutcome] = useState<Outcome<T>>({ state: "loading" });
  const seq = useRef(0);
  const getRef = useRef(getData);
  getRef.current = getData;

  const run = () => {
    const n = ++seq.current;
    setOutcome({ state: "loading" });
    getRef.current().then(
      (data) => n === seq.current && setOutcome({ state: "done", data }),
      (e) => {
        console.warn("request failed", e);
        if (n === seq.current) setOutcome({ state: "error" });
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the request is made once per view
  useEffect(() => {
    run();
    return () => {
      seq.current++;
    };
  }, []);

  if (outcome.state === "done") return <>{child(outcome.data)}</>;
  return <StatusTip status={outcome.state} heightScale={6} reload={run} />;
}
