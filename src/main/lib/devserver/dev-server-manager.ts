import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { createLogger } from "../../../shared/logger";
import type { DevServerStartResult, DevServerStatus } from "../../../shared/types/files";
import { errorMessage } from "../../../shared/core/error-message";
import { listenOn } from "../../shell/listen";
import { isSecretFile } from "../config/workspace-paths";
import { detectProjectType } from "./detect-project";

// Serves a folder as a static site on the loopback address. The folder may hold keys and the
// conversation database, and any web page in the user's browser can reach the loopback address,
// so requests are matched by real path, hidden entries are never served (by the name asked for nor
// by where a link leads), and a foreign Host is refused.

export const DEV_SERVER_PORTS = [3000, 3001, 3002, 3003, 3004, 3005];
export const DEV_SERVER_HOST = "127.0.0.1";

export const MIME_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".jsx": "application/javascript",
  ".ts": "application/javascript",
  ".tsx": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".eot": "application/vnd.ms-fontobject",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".xml": "application/xml",
};

const IDLE_STATUS: DevServerStatus = { running: false, url: null, port: null, projectType: null, error: null };

export function idleDevServerStatus(): DevServerStatus {
  return { ...IDLE_STATUS };
}

const logger = createLogger("DevServer");

export interface DevServerOptions {
  /** Ports tried in order; when none is free the system picks one. */
  ports?: number[];
  platform?: NodeJS.Platform;
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain" });
  res.end(body);
}

/**
 * The file a request path names inside the folder, or null when it may not be served: undecodable,
 * holding a NUL, or naming a hidden entry (".env", ".wendrel/..."). Dot segments are resolved and
 * cannot climb above the folder.
 */
export function requestedFile(rawUrl: string | undefined, root: string, platform: NodeJS.Platform = process.platform): string | null {
  const target = rawUrl || "/";
  const pathname = target.split(/[?#]/, 1)[0] || "/";
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const segments = decoded.split(platform === "win32" ? /[\\/]/ : /\//);
  const parts: string[] = [];
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") parts.pop();
    else if (segment.startsWith(".")) return null;
    // Windows reads "c:" as a drive and "name::$DATA" as a stream.
    else if (platform === "win32" && segment.includes(":")) return null;
    else parts.push(segment);
  }
  const last = segments[segments.length - 1];
  const folder = parts.length === 0 || last === "" || last === "." || last === "..";
  return path.join(root, ...parts, ...(folder ? ["index.html"] : []));
}

function isInside(real: string, rootReal: string): boolean {
  return real === rootReal || real.startsWith(rootReal.endsWith(path.sep) ? rootReal : rootReal + path.sep);
}

/** A real path below the served folder that may not be served: a hidden segment on the way, or a key file. */
export function isHiddenReal(real: string, rootReal: string): boolean {
  const relative = path.relative(rootReal, real);
  return relative.split(path.sep).some((segment) => segment.startsWith(".")) || isSecretFile(real, rootReal);
}

export class DevServerManager {
  private server: http.Server | null = null;
  private port = 0;
  private projectPath = "";
  private projectType: DevServerStatus["projectType"] = null;
  private status: DevServerStatus = idleDevServerStatus();
  private readonly ports: number[];
  private readonly platform: NodeJS.Platform;

  constructor(options: DevServerOptions = {}) {
    this.ports = options.ports ?? DEV_SERVER_PORTS;
    this.platform = options.platform ?? process.platform;
  }

  log(level: string, message: string): void {
    logger.log(`${level}: ${message}`);
  }

  async start(folder: string): Promise<DevServerStartResult> {
    await this.stop();
    this.projectPath = folder;
    this.projectType = detectProjectType(folder);
    this.log("info", `Detected project type: ${this.projectType}`);
    this.log("info", `Starting server for: ${folder}`);
    try {
      const server = http.createServer((req, res) => void this.handleRequest(req, res));
      const port = await this.listen(server);
      this.server = server;
      this.port = port;
      const url = `http://${DEV_SERVER_HOST}:${port}`;
      server.on("error", (error) => {
        this.status = { running: false, url: null, port: null, projectType: this.projectType, error: errorMessage(error, "Unknown error") };
        // A server that failed is closed now, so it never lingers beside the next one.
        if (this.server === server) this.server = null;
        server.close();
      });
      this.status = { running: true, url, port, projectType: this.projectType, error: null };
      this.log("info", `Server started at ${url}`);
      return { success: true, url, port };
    } catch (error) {
      const message = errorMessage(error, "Unknown error");
      this.status = { running: false, url: null, port: null, projectType: this.projectType, error: message };
      return { success: false, error: message };
    }
  }

  private async listen(server: http.Server): Promise<number> {
    for (const port of [...this.ports, 0]) {
      try {
        return await listenOn(server, port, DEV_SERVER_HOST);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
    }
    throw new Error("No free port");
  }

  private allowedHost(host: string | undefined): boolean {
    if (!host) return false;
    return host === `${DEV_SERVER_HOST}:${this.port}` || host.toLowerCase() === `localhost:${this.port}`;
  }

  async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page of another site that rebinds its name to the loopback address sends its own Host.
    if (!this.allowedHost(req.headers.host)) return plain(res, 403, "Forbidden");
    const root = this.projectPath;
    try {
      const rootReal = fs.realpathSync(root);
      const file = requestedFile(req.url, root, this.platform);
      const found = file && this.lookup(file, root, rootReal);
      if (!found) return plain(res, 404, "Not Found");
      const body = await fs.promises.readFile(found);
      res.writeHead(200, {
        "Content-Type": MIME_TYPES[path.extname(found).toLowerCase()] ?? "application/octet-stream",
        "Cache-Control": "no-cache, no-store, must-revalidate",
      });
      res.end(body);
    } catch (error) {
      logger.error("Error serving file:", error);
      plain(res, 500, "Internal Server Error");
    }
  }

  /** The real path to serve: the file, the file plus ".html", a folder's index, or the root index. */
  private lookup(file: string, root: string, rootReal: string): string | null {
    const servable = (candidate: string): string | null => {
      let real: string;
      try {
        real = fs.realpathSync(candidate);
      } catch {
        return null;
      }
      if (!isInside(real, rootReal) || isHiddenReal(real, rootReal)) return null;
      const stat = fs.statSync(real);
      if (stat.isDirectory()) return servable(path.join(candidate, "index.html"));
      return stat.isFile() ? real : null;
    };
    return servable(file) ?? servable(`${file}.html`) ?? servable(path.join(root, "index.html"));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.log("info", "Server stopped");
    this.status = { running: false, url: null, port: null, projectType: this.projectType, error: null };
  }

  async restart(): Promise<DevServerStartResult> {
    await this.stop();
    return this.start(this.projectPath);
  }

  getStatus(): DevServerStatus {
    return { ...this.status };
  }

  isRunning(): boolean {
    return this.status.running;
  }
}
