/// <reference types="@capacitor/push-notifications" />

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "py.com.velmora.app",
  appName: "Velmora",
  // The wrapper ships the build itself; `npm run native` writes it with the office's addresses.
  webDir: "dist",
  server: {
    // The office's service allows http://localhost by default for Android's pages, next to iOS's
    // capacitor://localhost; Chromium counts localhost as a secure origin all the same.
    androidScheme: "http",
  },
  plugins: {
    // A notification that arrives while the app is open still shows, as the office sent it.
    PushNotifications: {
      presentationOptions: ["badge", "sound", "banner", "list"],
    },
  },
};

export default config;
