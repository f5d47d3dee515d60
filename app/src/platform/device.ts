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
  // Returns a function that removes the listener.
  onBackButton(handler: () => void): () => void;
  onAppState(handler: (state: AppState) => void): () => void;
}
