/** One opening of a settings page: replies that arrive after it was closed fill nothing. */
export interface SettingsPage {
  el: HTMLElement;
  closed: boolean;
}
