import type { CapacitorConfig } from "@capacitor/cli";

// Release builds talk HTTPS only; set ZOLARA_SERVER at build time for the API origin.
const config: CapacitorConfig = {
  appId: "app.zolara.listen",
  appName: "Zolara",
  webDir: "dist",
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { webContentsDebuggingEnabled: false },
  server: { cleartext: false, androidScheme: "https" },
};

export default config;
