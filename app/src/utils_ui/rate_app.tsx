import { deploy } from "../config/deploy";
import { btnColor } from "../config/global";
import type { Services } from "../services";
import { showDialog } from "./dialog";
import { type RateAnswer, rateApp, storeLink } from "./rate_schedule";

// The prompt itself; it closes only through its two buttons.
export function askRating(): Promise<RateAnswer> {
  return new Promise((resolve) => {
    showDialog(
      (close) => (
        <>
          <h2 className="dialog-title">Hi</h2>
          <div className="dialog-body">
            {"喜欢 Zolara 吗?\n如果觉得Zolara还不错,请给我们一个好评,这对我们非常重要 ^_^"}
          </div>
          <div className="dialog-actions">
            <button
              type="button"
              className="dialog-btn"
              style={{ color: "rgba(255, 255, 255, 0.6)" }}
              onClick={() => {
                close();
                resolve("later");
              }}
            >
              以后再说
            </button>
            <button
              type="button"
              className="dialog-btn"
              style={{ color: btnColor }}
              onClick={() => {
                close();
                resolve("rate");
              }}
            >
              去打分
            </button>
          </div>
        </>
      ),
      { dismissible: false },
    );
  });
}

// The rating prompt on its schedule, after start-up confirmed the stored sign-in. A browser has no
// store page to rate the app on, so there it never asks.
export function runRateApp({ platform, clock }: Pick<Services, "platform" | "clock">): void {
  const { device, prefs } = platform;
  if (device.os === "web") return;
  void rateApp({
    prefs,
    clock,
    ask: askRating,
    openStore: () => {
      void device
        .packageInfo()
        .then((info) => device.openUrl(storeLink(device.os, deploy.appStoreId, info.packageName)))
        .catch(() => {});
    },
  }).catch((e) => console.warn("rate prompt failed", e));
}
