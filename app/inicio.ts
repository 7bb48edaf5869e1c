import { dashboardFeatures } from "./dashboard/index.ts";
import { periodFeatures } from "./periods/index.ts";
import { reportFeatures } from "./reports/index.ts";
import { searchFeatures } from "./search/index.ts";
import { settingsFeatures } from "./settings/index.ts";
import { startMainScreen } from "./shell/main-screen.ts";

void startMainScreen({
  ...dashboardFeatures,
  ...periodFeatures,
  ...searchFeatures,
  ...reportFeatures,
  ...settingsFeatures,
});
