import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { WebSocket } from "ws";
import { FRAME, UnreadableFrame, createFrameReader, encodeEventBatch, encodeFrame, encodeMessages, type Frame, type WindowCommand } from "../../shared/channel-wire";
import { app } from "./app";
import { buildBrowserArgs, findBrowser, getBrowserProfileDir, grantMediaInProfile, launchBrowser, readBrowserScriptEngineVersion, readBrowserVersion } from "./browser";
import { TICKET_TTL_MS, channelOrigin } from "./channel-auth";
import { EventReplay, eventConversationId } from "./event-replay";
import { callHandler, dispatchMessage, isThenable } from "./ipc";
import { menuAccelerators, onApplicationMenuChanged, triggerAccelerator } from "./menu";
import { isPermissionGranted } from "./permissions";
import { getUserDataDir } from "./paths";
import { getChannelPort, mintLaunchUrl, revokeWindowAccess, setPageSource } from "./server";
import type { AppWindow, InvokeEvent, WindowBounds, WindowEventName } from "./types";
import type { PayloadOf } from "../../shared/channel-types";
import { createLogger } from "../../shared/logger";

const log = createLogger("window");

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// One AppWindow per browser window the service opens. The session cookie ties every socket of
// the window's page to it, so a reload reconnects to the same window and keeps its id.

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Kept for the platforms that show one; a browser in app mode takes the page's icon. */
  icon?: string;
}

/** A browser process that ends this soon after its start, before its page connects, was only a launcher. */
const LAUNCHER_EXIT_MS = 3000;
/** With no browser process to watch, the window counts as closed when its page stays away this long. */
const RECONNECT_GRACE_MS = 5000;
const HAND_OPEN_TTL_MS = 10 * 60_000;
/**
 * Events pushed in one turn of the event loop go out together, at most this many (or this many
 * bytes) to a frame: the page pays for each socket message more than for reading a small event,
 * and still gets a bounded share of work per task.
 */
const EVENTS_PER_FRAME = 32;
const EVENT_BYTES_PER_FRAME = 256 * 1024;

const windows = new Map<number, ShellWindow>();
let nextWindowId = 1;
const anyPageLoadListeners = new Set<(window: AppWindow) => void>();

/** Calls the listener whenever a page starts loading in any window, windows created later included. */
export function onAnyPageLoad(listener: (window: AppWindow) => void): () => void {
  anyPageLoadListeners.add(listener);
  return () => anyPageLoadListeners.delete(listener);
}

export class ShellWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly icon: string | undefined;
  private bounds: WindowBounds;
  private readonly requestedPosition: boolean;
  private destroyed = false;
  private loaded = false;
  private boundsReported = false;
  private everConnected = false;
  private lastLoadId: string | null = null;
  private browser: ChildProcess | null = null;
  private watchBrowser = true;
  private goneTimer: NodeJS.Timeout | null = null;
  private readonly sockets = new Set<WebSocket>();
  /** Sockets whose page has said hello; only they get pushed events, so a replay comes first. */
  private readonly greeted = new WeakSet<WebSocket>();
  private readonly replay = new EventReplay();
  /** The last event numbered before the current page load said hello first. */
  private loadStartSeq = 0;
  /** Events pushed since the last frame went out; anything else sent to a socket sends them first. */
  private unsent: Uint8Array[] = [];
  private unsentBytes = 0;
  private flushQueued = false;
  private readonly events = new EventEmitter();
  private readonly stopMenuWatch: () => void;

  constructor(options: WindowOptions) {
    this.requestedPosition = options.x !== undefined && options.y !== undefined;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.icon = options.icon;
    windows.set(this.id, this);
    this.stopMenuWatch = onApplicationMenuChanged(() => this.sendFrame([FRAME.accelerators, menuAccelerators()]));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The last bounds the page reported (still readable once the window has closed). */
  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  /** The bounds the page measured; null until it first reported them. */
  getMeasuredBounds(): WindowBounds | null {
    return this.boundsReported ? { ...this.bounds } : null;
  }

  on(event: WindowEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  once(event: WindowEventName, listener: () => void): void {
    this.events.once(event, listener);
  }

  off(event: WindowEventName, listener: () => void): void {
    this.events.off(event, listener);
  }

  /** Load the built page from its folder. */
  loadFile(indexFile: string): void {
    setPageSource({ kind: "files", root: path.dirname(indexFile) });
    this.open();
  }

  /** Load the page from a development page server (relayed through the channel's own origin). */
  loadURL(url: string): void {
    setPageSource({ kind: "proxy", url });
    this.open();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    // Kept even with no socket open: a page between sockets gets it when it reconnects.
    const bytes = this.replay.record(eventConversationId(payload), (seq) => encodeFrame([FRAME.event, channel, payload, seq]));
    this.unsent.push(bytes);
    this.unsentBytes += bytes.byteLength;
    if (this.unsent.length >= EVENTS_PER_FRAME || this.unsentBytes >= EVENT_BYTES_PER_FRAME) this.flushEvents();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        this.flushEvents();
      });
    }
  }

  /** Sends the pushed events not sent yet to every socket that said hello, in one frame. */
  private flushEvents(): void {
    if (this.unsent.length === 0) return;
    const frames = this.unsent;
    this.unsent = [];
    this.unsentBytes = 0;
    const bytes = frames.length === 1 ? frames[0] : encodeEventBatch(frames);
    for (const socket of this.sockets) {
      if (this.greeted.has(socket) && socket.readyState === socket.OPEN) socket.send(bytes);
    }
  }

  reload(): void {
    this.command("reload");
  }

  focus(): void {
    this.command("focus");
  }

  close(): void {
    if (this.destroyed) return;
    this.command("close");
    this.destroy();
  }

  /** Take a socket of this window's page (the channel server has checked its cookie). */
  attachSocket(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    this.sockets.add(socket);
    this.everConnected = true;
    this.clearGoneTimer();
    socket.binaryType = "nodebuffer";
    const reader = createFrameReader();
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let frame: Frame | null;
      try {
        frame = reader.read(data as Buffer);
      } catch (error) {
        this.refuseUnreadable(socket, error);
        return;
      }
      if (frame) this.handleFrame(socket, frame);
    });
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (!this.destroyed && this.sockets.size === 0 && !this.watchBrowser) this.armGoneTimer(RECONNECT_GRACE_MS);
    });
    socket.on("error", () => {});
  }

  /** A frame the page sent that cannot be read still ends the wait of the request it carried. */
  private refuseUnreadable(socket: WebSocket, error: unknown): void {
    const head = error instanceof UnreadableFrame ? error.head : null;
    const reason = errorText(error);
    if (head && head.kind === FRAME.request && head.id !== null) {
      log.warn(`Refused a request from the page that could not be read: ${reason}`);
      this.reply(socket, head.id, "the request", [FRAME.reply, head.id, false, `The request could not be read: ${reason}`]);
    } else if (head && head.kind !== FRAME.request) {
      log.warn(`Dropped a malformed frame from the page: ${reason}`);
    } else {
      // Some request may now wait for a reply that cannot come: the page fails every request of a
      // closed socket and reconnects.
      log.warn(`Closed the page's socket after a frame that could not be read: ${reason}`);
      socket.close(1002, "Unreadable frame");
    }
  }

  private handleFrame(socket: WebSocket, frame: Frame): void {
    const event: InvokeEvent = { sender: this };
    switch (frame[0]) {
      case FRAME.request: {
        const [, id, channel, args] = frame;
        this.answer(socket, id, channel, event, Array.isArray(args) ? args : []);
        return;
      }
      case FRAME.message: {
        const [, channel, args] = frame;
        dispatchMessage(channel, event, Array.isArray(args) ? args : []);
        return;
      }
      case FRAME.hello: {
        // Events pushed so far belong to the sockets that said hello before this one.
        this.flushEvents();
        socket.send(encodeFrame([FRAME.accelerators, menuAccelerators()]));
        this.greeted.add(socket);
        if (frame[1] === this.lastLoadId) {
          // A page that had received nothing yet missed what came since its load first said hello.
          const lastSeq = frame[2];
          this.catchUp(socket, typeof lastSeq === "number" ? lastSeq : this.loadStartSeq);
        } else {
          this.lastLoadId = frame[1];
          this.loadStartSeq = this.replay.lastSeq;
          this.emit("page-load");
          for (const listener of anyPageLoadListeners) {
            try {
              listener(this);
            } catch (error) {
              log.error("Error in a page-load listener:", error);
            }
          }
        }
        return;
      }
      case FRAME.bounds:
        this.updateBounds({ x: frame[1], y: frame[2], width: frame[3], height: frame[4] });
        return;
      case FRAME.accelerator:
        triggerAccelerator(frame[1]);
        return;
    }
  }

  private catchUp(socket: WebSocket, lastSeq: number): void {
    const catchup = this.replay.catchup(lastSeq);
    if (catchup.kind === "replay") {
      for (let i = 0; i < catchup.frames.length; i += EVENTS_PER_FRAME) {
        const frames = catchup.frames.slice(i, i + EVENTS_PER_FRAME);
        socket.send(frames.length === 1 ? frames[0] : encodeEventBatch(frames));
      }
      return;
    }
    log.warn(`The page of window ${this.id} missed events no longer held; it reloads the affected conversations.`);
    const payload: PayloadOf<"shell:events-missed"> = { conversationIds: catchup.conversationIds };
    socket.send(encodeFrame([FRAME.event, "shell:events-missed", payload, this.replay.lastSeq]));
  }

  private answer(socket: WebSocket, id: number, channel: string, event: InvokeEvent, args: unknown[]): void {
    let result: unknown;
    try {
      result = callHandler(channel, event, args);
    } catch (error) {
      return this.reply(socket, id, channel, [FRAME.reply, id, false, errorText(error)]);
    }
    if (!isThenable(result)) return this.reply(socket, id, channel, [FRAME.reply, id, true, result]);
    result.then(
      (value) => this.reply(socket, id, channel, [FRAME.reply, id, true, value]),
      (error: unknown) => this.reply(socket, id, channel, [FRAME.reply, id, false, errorText(error)]),
    );
  }

  private reply(socket: WebSocket, id: number, channel: string, frame: Frame): void {
    let messages: Uint8Array[];
    try {
      messages = encodeMessages(frame);
    } catch (error) {
      messages = [encodeFrame([FRAME.reply, id, false, `The reply of ${channel} could not be sent: ${(error as Error).message}`])];
    }
    // What the handler pushed reaches the page before its reply.
    this.flushEvents();
    if (socket.readyState === socket.OPEN) for (const bytes of messages) socket.send(bytes);
  }

  private updateBounds(next: WindowBounds): void {
    if (![next.x, next.y, next.width, next.height].every(Number.isFinite) || next.width <= 0 || next.height <= 0) return;
    const previous = this.bounds;
    const first = !this.boundsReported;
    this.bounds = next;
    this.boundsReported = true;
    // Where the window manager put a window opened without a position is no move. The first
    // report still compares with what was asked: the user may move or resize the window
    // before its page's socket is open.
    const moved = next.x !== previous.x || next.y !== previous.y;
    if (moved && (!first || this.requestedPosition)) this.emit("move");
    if (next.width !== previous.width || next.height !== previous.height) this.emit("resize");
  }

  private emit(event: WindowEventName): void {
    for (const listener of this.events.listeners(event) as (() => void)[]) {
      try {
        listener();
      } catch (error) {
        log.error(`Error in the window's ${event} listener:`, error);
      }
    }
  }

  private sendFrame(frame: Frame): void {
    if (this.sockets.size === 0) return;
    this.flushEvents();
    const bytes = encodeFrame(frame);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(bytes);
  }

  private command(command: WindowCommand): void {
    if (!this.destroyed) this.sendFrame([FRAME.command, command]);
  }

  private open(): void {
    if (this.destroyed) return;
    if (this.loaded) return this.reload();
    this.loaded = true;
    const executable = findBrowser();
    if (!executable) return this.announceHandOpen();
    const profileDir = getBrowserProfileDir();
    if (isPermissionGranted("media")) grantMediaInProfile(profileDir, channelOrigin(getChannelPort()));
    const args = buildBrowserArgs({
      url: mintLaunchUrl(this.id),
      profileDir,
      size: { width: this.bounds.width, height: this.bounds.height },
      position: this.requestedPosition ? { x: this.bounds.x, y: this.bounds.y } : undefined,
      switches: app.commandLine.getSwitches(),
      runningAsRoot: process.getuid?.() === 0,
    });
    const startedAt = Date.now();
    const child = launchBrowser(executable, args);
    this.browser = child;
    // Asked after the launch: a second browser process starting beside the window would slow it.
    app.setBrowserVersionSource(readBrowserVersion(executable));
    const profile = { profileDir: path.join(getUserDataDir(), "engine-probe-profile"), runningAsRoot: process.getuid?.() === 0 };
    app.setBrowserEngineProbe(() => readBrowserScriptEngineVersion(executable, profile));
    app.trackBrowserProcess(child.pid, true);
    child.on("error", (error) => {
      log.error(`Failed to start the browser ${executable}:`, error.message);
      this.browser = null;
      this.announceHandOpen();
    });
    child.on("exit", () => {
      app.trackBrowserProcess(child.pid, false);
      if (this.browser !== child) return;
      this.browser = null;
      if (this.destroyed) return;
      // A quick exit before the page connected means a browser already running took the window.
      if (!this.everConnected && Date.now() - startedAt < LAUNCHER_EXIT_MS) {
        this.watchBrowser = false;
        this.armGoneTimer(TICKET_TTL_MS);
        return;
      }
      this.destroy();
    });
  }

  private announceHandOpen(): void {
    this.watchBrowser = false;
    const url = mintLaunchUrl(this.id, HAND_OPEN_TTL_MS);
    const file = path.join(getUserDataDir(), "open-window.url");
    log.error("No Chromium-family browser (Chromium, Chrome or Edge) was found. Install one or set TAMSEL_BROWSER to its path.");
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `${url}\n`, { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      log.error(`The address to open by hand (valid for 10 minutes, once) is in ${file}`);
    } catch (error) {
      log.error("Failed to write the window address:", error);
    }
    // The address holds a ticket: show it on an interactive terminal only, never in a log.
    if (process.stderr.isTTY) process.stderr.write(`Open this address in a Chromium-family browser: ${url}\n`);
  }

  private armGoneTimer(ms: number): void {
    this.clearGoneTimer();
    this.goneTimer = setTimeout(() => this.destroy(), ms);
  }

  private clearGoneTimer(): void {
    if (this.goneTimer) clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clearGoneTimer();
    this.stopMenuWatch();
    revokeWindowAccess(this.id);
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
    const browser = this.browser;
    this.browser = null;
    if (browser && browser.exitCode === null) browser.kill("SIGTERM");
    windows.delete(this.id);
    this.emit("closed");
    this.events.removeAllListeners();
    if (windows.size === 0 && !app.isQuitting()) app.emit("window-all-closed");
  }
}

export function createBrowserWindow(options: WindowOptions): ShellWindow {
  return new ShellWindow(options);
}

export function getAllWindows(): ShellWindow[] {
  return [...windows.values()];
}

export function getWindowById(id: number): ShellWindow | null {
  return windows.get(id) ?? null;
}

app.setSocketHandler((windowId, socket) => {
  const window = windows.get(windowId);
  if (window) window.attachSocket(socket);
  else socket.close();
});

// Quitting closes every window, each with its own closed event.
app.on("will-quit", () => {
  for (const window of getAllWindows()) window.close();
});
