// When the rating prompt shows: 2, 4, 8, 16, … days after the first confirmed start-up, at the first
// start-up after each of those moments, until the user goes to rate.
import type { Clock } from "../platform/clock";
import type { Prefs } from "../platform/prefs";

const day = 86_400_000;

export type RateAnswer = "later" | "rate";

export interface RateDeps {
  prefs: Prefs;
  clock: Clock;
  // Shows the prompt and resolves with the user's answer.
  ask(): Promise<RateAnswer>;
  // Opens the app's page in the store; its outcome is not waited for.
  openStore(): void;
}

// Run once per start-up, after the stored sign-in was confirmed.
export async function rateApp({ prefs, clock, ask, openStore }: RateDeps): Promise<void> {
  const next = await prefs.getInt("nextRate");
  if (next === null) {
    await prefs.setInt("meetTime", clock.now());
    await prefs.setInt("nextRate", 2);
    return;
  }
  if (next === 0) return;
  const met = (await prefs.getInt("meetTime")) ?? clock.now();
  if (!(clock.now() > met + next * day)) return;
  if ((await ask()) === "later") {
    await prefs.setInt("nextRate", next * 2);
  } else {
    openStore();
    await prefs.setInt("nextRate", 0);
  }
}

// The app's page in the platform's store.
export function storeLink(os: string, appStoreId: string, packageName: string): string {
  if (os === "ios") return `itms-apps://itunes.apple.com/app/id${appStoreId}`;
  return `market://details?id=${encodeURIComponent(packageName)}`;
}
