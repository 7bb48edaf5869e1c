import "./shell/install.ts";
import "./periods/outbox-start.ts";
import { periodFeatures } from "./periods/index.ts";
import { reportFeatures } from "./reports/index.ts";
import { searchFeatures } from "./search/index.ts";
import { settingsFeatures } from "./settings/index.ts";
import type { Features } from "./shell/main-screen.ts";

/** Every tab but the Panel, whose code loads once the dashboard has shown its cards. */
export const tabFeatures: Features = {
  ...periodFeatures,
  ...searchFeatures,
  ...reportFeatures,
  ...settingsFeatures,
};
