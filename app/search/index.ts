import type { Features } from "../shell/main-screen.ts";
import { attachSearchField, attachSearchTab } from "./search.ts";

/** The Buscar tab, as the main screen attaches it. */
export const searchFeatures: Features = {
  searchTab: attachSearchTab,
  searchField: attachSearchField,
};
