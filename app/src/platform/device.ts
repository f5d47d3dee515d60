export type OsName = "ios" | "android" | "web";

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export type AppState = "resumed" | "paused";

export interface Device {
  os: OsName;
  packageInfo(): Promise<PackageInfo>;
  lockPortrait(): Promise<void>;
  transparentStatusBar(): Promise<void>;
  openUrl(url: string): Promise<void>;
  // Keeps the screen on (while the player plays) or lets it sleep again.
  keepAwake(on: boolean): Promise<void>;
  exit(): void;
  // Returns a function that removes the listener. The handler says whether it used the press;
  // an unused one leaves the app (on Android: to the background, playback going on).
  onBackButton(handler: () => boolean): () => void;
  onAppState(handler: (state: AppState) => void): () => void;
  // The address that launched the app (an App Link or Universal Link), if any.
  launchUrl(): Promise<string | null>;
  // Addresses that bring the running app to the front.
  onLinkOpen(handler: (url: string) => void): () => void;
}
