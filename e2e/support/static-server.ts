import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webmanifest": "application/manifest+json",
};

export const distDir = resolve(import.meta.dirname, "../../dist");

/**
 * Serves the built app alone, for tests whose service replies are stubbed. `rewrite` may stand in
 * for a file's content, as a later build would, by its path.
 */
export async function serveBuiltApp(
  rewrite: (path: string, content: Buffer) => Buffer = (_path, content) => content,
): Promise<{ origin: string; close: () => Promise<void> }> {
  if (!existsSync(join(distDir, "login.html"))) throw new Error("Build the app first: npm run build");
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(distDir, path === "/" ? "index.html" : path);
    if (!file.startsWith(distDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end("Not found");
      return;
    }
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      // As the service does: the browser checks the worker for a new version past any cache.
      ...(path === "/sw.js" ? { "cache-control": "no-cache" } : {}),
    });
    res.end(rewrite(path, readFileSync(file)));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
