import { createReadStream, existsSync, mkdtempSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, type InlineConfig } from "vite";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

let pageBuild: Promise<string> | null = null;

// Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
async function productionBuild(config: InlineConfig): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", ...config });
  } finally {
    process.env.NODE_ENV = previous;
  }
}

/** Builds the page with the project's own Vite config into a private folder, once per test process. */
export function buildPageOnce(): Promise<string> {
  pageBuild ??= (async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "tamsel-page-"));
    await productionBuild({
      configFile: path.join(REPO_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return pageBuild;
}

/** Builds any extra page (for example a test gallery) from an html entry with the page's plugins. */
export async function buildExtraPage(root: string, extra: InlineConfig = {}): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), "tamsel-extra-page-"));
  await productionBuild({
    configFile: path.join(REPO_ROOT, "vite.config.ts"),
    logLevel: "warn",
    root,
    ...extra,
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  return outDir;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built page on the loopback address. `/bridge.js` is served as an empty script:
 * in tests the fake bridge's init script has already put `appBridge` in place.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (pathname === "/bridge.js") {
      res.writeHead(200, { "content-type": CONTENT_TYPES[".js"] });
      res.end("");
      return;
    }
    const file = path.join(root, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
