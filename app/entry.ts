/*
 * Opens the login page when the stored token is empty, otherwise inicio.
 */
import { replacePage } from "./shell/navigation.ts";
import { storage } from "./shell/platform/storage.ts";

void storage.getToken().then((token) => replacePage(token === "" ? "login" : "inicio"));
