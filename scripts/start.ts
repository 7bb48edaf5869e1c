/** `npm start`: builds the app, then runs the office service with the demo office on this machine. */
import { resolve } from "node:path";
import { build } from "vite";
import { loadConfig } from "../service/config.ts";
import { startService } from "../service/main.ts";

const root = resolve(import.meta.dirname, "..");
// Request logs would bury the sign-in details; LOG_LEVEL=info brings them back.
process.env.LOG_LEVEL ??= "warn";
await build({ configFile: resolve(root, "vite.config.ts"), logLevel: "warn" });
await startService(loadConfig(process.env, root));
// Ctrl-C reaches the service twice, from the terminal and passed on by npm; the second must not cut
// short the close that the first began.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});
