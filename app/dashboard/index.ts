import type { Features } from "../shell/main-screen.ts";
import { attachDashboardPage, attachDashboardPullToRefresh, attachPanelTab } from "./dashboard.ts";
import { attachRejectedScreen } from "./rejected.ts";

/** The Panel tab and the rejected photos screen, as the main screen attaches them. */
export const dashboardFeatures: Features = {
  dashboardPage: attachDashboardPage,
  panelTab: attachPanelTab,
  dashboardPullToRefresh: attachDashboardPullToRefresh,
  rejectedScreen: attachRejectedScreen,
};
