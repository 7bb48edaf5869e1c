import type { Features } from "../shell/main-screen.ts";
import { attachSearchField, attachSearchTab } from "./search.ts";
import "./search-field.css";

/** The Buscar tab, as the main screen attaches it. */
export const searchFeatures: Features = {
  searchTab: attachSearchTab,
  searchField: attachSearchField,
};
