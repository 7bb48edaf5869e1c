/*
 * Starts the main screen with the dashboard's features; the other tabs import lazily.
 */
import { dashboardFeatures } from "./dashboard/index.ts";
import { startMainScreen } from "./shell/main-screen.ts";

void startMainScreen(dashboardFeatures, () => import("./inicio-tabs.ts").then((tabs) => tabs.tabFeatures));
