// New versions of the installed web app. The shells update through their stores and have none.
export interface AppUpdates {
  // A new version is ready: installed and waiting, or already running pages of this app elsewhere.
  // Returns the function that stops listening.
  onReady(handler: () => void): () => void;
  // Looks for a new version now.
  check(): Promise<void>;
  // Starts the waiting version and reloads this page into it.
  apply(): Promise<void>;
}
