import { useSyncExternalStore } from "react";
import { yellow } from "../config/global";
import { toasts } from "../utils/toast";
import { Loading } from "./loading";

// Toasts stack at the bottom centre, never take touches, and fade in and out.
export function ToastHost() {
  const list = useSyncExternalStore(toasts.subscribe, () => toasts.entries);
  const texts = list.filter((t) => !t.loading);
  const spinners = list.filter((t) => t.loading);
  return (
    <>
      <div className="toast-layer" aria-live="polite">
        {texts.map((t) => (
          <div key={t.id} className={`toast ${t.leaving ? "toast-leave" : ""}`} role="status">
            {t.text}
          </div>
        ))}
      </div>
      {spinners.length > 0 && (
        <div className="toast-center">
          {spinners.map((t) => (
            <div key={t.id} className={`toast-spinner ${t.leaving ? "toast-leave" : ""}`}>
              <Loading size={t.loading!.size} color={t.loading!.color ?? yellow} />
            </div>
          ))}
        </div>
      )}
    </>
  );
}
