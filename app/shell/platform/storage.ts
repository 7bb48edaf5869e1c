import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

const TOKEN_KEY = "id_cliente";

/** The device store; it holds only the session token. An empty stored text counts as no token. */
export interface DeviceStorage {
  getToken(): Promise<string>;
  setToken(token: string): Promise<void>;
  /** Clears the whole store, every key. */
  clear(): Promise<void>;
}

const native: DeviceStorage = {
  async getToken() {
    const { value } = await Preferences.get({ key: TOKEN_KEY });
    return value ?? "";
  },
  async setToken(token) {
    await Preferences.set({ key: TOKEN_KEY, value: token });
  },
  async clear() {
    await Preferences.clear();
  },
};

/**
 * In the browser the store is localStorage under the prefix that Capacitor's own web store uses, so
 * that either reads what the other wrote. Reading it directly spares the main screen the round trip
 * that loading the plugin's web half would cost before its first request.
 */
const PREFIX = "CapacitorStorage.";

const web: DeviceStorage = {
  async getToken() {
    return localStorage.getItem(PREFIX + TOKEN_KEY) ?? "";
  },
  async setToken(token) {
    localStorage.setItem(PREFIX + TOKEN_KEY, token);
  },
  async clear() {
    for (const key of Object.keys(localStorage)) if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  },
};

export const storage: DeviceStorage = Capacitor.isNativePlatform() ? native : web;
