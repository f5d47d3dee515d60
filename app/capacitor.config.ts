import type { CapacitorConfig } from "@capacitor/cli";

// Release builds talk HTTPS only; the server's origin is set at build time with VITE_SERVER_ORIGIN.
const config: CapacitorConfig = {
  appId: "app.zolara.listen",
  appName: "Zolara",
  webDir: "dist",
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { webContentsDebuggingEnabled: false },
  server: { cleartext: false, androidScheme: "https" },
};

export default config;
