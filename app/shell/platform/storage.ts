import { Preferences } from "@capacitor/preferences";

const TOKEN_KEY = "id_cliente";

/** The device store; it holds only the session token. An empty stored text counts as no token. */
export interface DeviceStorage {
  getToken(): Promise<string>;
  setToken(token: string): Promise<void>;
  /** Clears the whole store, every key. */
  clear(): Promise<void>;
}

export const storage: DeviceStorage = {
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
