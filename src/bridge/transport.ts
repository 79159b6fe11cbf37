import type { BridgeTransport } from "../shared/bridge-transport";
import { MAX_FRAME_BYTES } from "../shared/channel-limits";
import {
  CHANNEL_PATH,
  FRAME,
  LOAD_KEY_PARAM,
  UnreadableFrame,
  createFrameReader,
  encodeFrame,
  encodeMessages,
  messagesByteLength,
  type Frame,
  type WindowCommand,
} from "../shared/channel-wire";
import { WINDOW_NOTICE_TEXT, noticeLanguage, type WindowNotice } from "../shared/window-notices";
import { nativeFetch, openNativeSocket, randomKey, type SocketLike } from "./natives";

// The page's end of the channel: one WebSocket to the service that opened the window, private to
// the bridge script. Requests, pushed events and one-way messages share it in order.

export type Bounds = [x: number, y: number, width: number, height: number];

/** What the client needs from the page it lives in; tests supply their own. */
export interface PageHost {
  /** Opens a socket to the channel, its address carrying `loadId`. */
  connect(): SocketLike;
  /**
   * A secret of this page load: the service admits one socket per page load and a reconnect only
   * with this key, so it must never reach page scripts. A new key is a new page load.
   */
  loadId: string;
  readBounds(): Bounds | null;
  /** Call `report` whenever the window may have moved or changed size. */
  watchBounds(report: () => void): void;
  runCommand(command: WindowCommand): void;
  /** Call `press` with each key press's canonical shortcut; a true answer means it was taken. */
  watchShortcuts(press: (shortcut: string, event: { preventDefault(): void }) => boolean): void;
  /**
   * Told why the page cannot reach the service (a reconnect failed after a drop, or a page never got
   * through): "stopped" when the service does not answer at all, "own-window" when it answers but
   * refuses this page's socket (another tab or browser on the window's address); null once a socket opens.
   */
  showNotice?(notice: WindowNotice | null): void;
  /** Whether the service answers this page's plain requests; without it a refusal counts as stopped. */
  serviceAnswers?(): Promise<boolean>;
}

export interface ChannelClient extends BridgeTransport {
  /** Stop for good: no reconnects, pending requests are refused. */
  dispose(): void;
}

const OPEN = 1;
const REFUSALS_BEFORE_STOPPED = 3;
const CLOSED_MESSAGE = "The channel to the service closed before the reply arrived";

function stoppedMessage(channel: string): string {
  return `The service is not running, so ${channel} cannot be answered`;
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 1_048_576)} MB`;
}

/** The service drops a socket that sends a frame over its limit, so such a request never leaves. */
function tooLargeMessage(channel: string, bytes: number): string {
  return `The request ${channel} is too large to send (${megabytes(bytes)}, limit ${megabytes(MAX_FRAME_BYTES)})`;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export function createChannelClient(host: PageHost): ChannelClient {
  let socket: SocketLike | null = null;
  let disposed = false;
  let retryDelay = 250;
  let nextId = 1;
  let lastBounds = "";
  let shortcuts = new Set<string>();
  // The last pushed event received; a reconnect asks the service for what came after it.
  let lastSeq: number | null = null;
  // What waits for a socket to open: each frame's messages, and the id of a request's.
  const outbox: { id: number | null; messages: Uint8Array[] }[] = [];
  const pending = new Map<number, { channel: string; resolve(value: unknown): void; reject(error: Error): void }>();
  // Known once a refused socket's service does not answer at all; until a socket opens again,
  // requests fail at once instead of waiting for it.
  let serviceStopped = false;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  /** Sends one frame's messages together (a frame's parts must follow it with nothing between). */
  function write(messages: Uint8Array[], id: number | null) {
    if (socket && socket.readyState === OPEN) for (const bytes of messages) socket.send(bytes);
    else outbox.push({ id, messages });
  }

  function fail(id: number, message: string) {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.reject(new Error(message));
  }

  /** A reply that cannot be read fails its request; one whose request cannot be told ends the socket, which fails them all. */
  function dropUnreadable(current: SocketLike, error: unknown) {
    const head = error instanceof UnreadableFrame ? error.head : null;
    const reason = error instanceof Error ? error.message : String(error);
    const entry = head?.kind === FRAME.reply && head.id !== null ? pending.get(head.id) : undefined;
    if (entry) return fail(head!.id!, `The reply of ${entry.channel} could not be read: ${reason}`);
    console.error("Dropped a malformed frame from the service:", error);
    if (!head || (head.kind === FRAME.reply && head.id === null)) current.close();
  }

  function reportBounds() {
    const bounds = host.readBounds();
    if (!bounds) return;
    const key = bounds.join(",");
    if (key === lastBounds || !socket || socket.readyState !== OPEN) return;
    lastBounds = key;
    socket.send(encodeFrame([FRAME.bounds, ...bounds]));
  }

  function deliver(channel: string, listener: (payload: unknown) => void, payload: unknown) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`Error in a listener of ${channel}:`, error);
    }
  }

  function receive(frame: Frame) {
    switch (frame[0]) {
      case FRAME.reply: {
        const [, id, ok, value] = frame;
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        if (ok) entry.resolve(value);
        else entry.reject(new Error(String(value)));
        return;
      }
      case FRAME.event: {
        const [, channel, payload, seq] = frame;
        if (typeof seq === "number") {
          if (lastSeq !== null && seq <= lastSeq) return;
          lastSeq = seq;
        }
        const set = listeners.get(channel);
        if (!set) return;
        // A listener added or removed by another one counts from the next event on; the copy
        // that takes care of it is left out in the common case of one listener.
        if (set.size === 1) deliver(channel, set.values().next().value!, payload);
        else for (const listener of [...set]) deliver(channel, listener, payload);
        return;
      }
      case FRAME.events:
        for (let i = 1; i < frame.length; i++) receive(frame[i] as Frame);
        return;
      case FRAME.command:
        host.runCommand(frame[1]);
        return;
      case FRAME.accelerators:
        shortcuts = new Set(frame[1]);
        return;
    }
  }

  let droppedAfterOpen = false;
  // A page whose service died while it loaded never opens a socket; after a few refusals in a row
  // that is as much a stopped service as a drop.
  let refusedInARow = 0;
  let noticeShown = false;
  // Each refusal asks the service anew; an answer that arrives after a socket opened is dropped.
  let refusalSeq = 0;
  const explainRefusal = async () => {
    const seq = ++refusalSeq;
    const answers = host.serviceAnswers ? await host.serviceAnswers().catch(() => false) : false;
    if (seq !== refusalSeq || disposed) return;
    noticeShown = true;
    host.showNotice?.(answers ? "own-window" : "stopped");
    if (answers) return;
    serviceStopped = true;
    for (let i = outbox.length - 1; i >= 0; i--) {
      const { id } = outbox[i];
      if (id === null) continue;
      outbox.splice(i, 1);
      fail(id, stoppedMessage(pending.get(id)?.channel ?? "the request"));
    }
  };

  function connect() {
    if (disposed) return;
    const current = host.connect();
    let opened = false;
    const reader = createFrameReader();
    socket = current;
    current.onopen = () => {
      opened = true;
      retryDelay = 250;
      refusedInARow = 0;
      refusalSeq += 1;
      serviceStopped = false;
      if (noticeShown) {
        noticeShown = false;
        host.showNotice?.(null);
      }
      droppedAfterOpen = false;
      current.send(encodeFrame([FRAME.hello, host.loadId, lastSeq]));
      lastBounds = "";
      reportBounds();
      for (const { messages } of outbox.splice(0)) for (const bytes of messages) current.send(bytes);
    };
    current.onmessage = (event) => {
      const bytes = toBytes(event.data);
      if (!bytes) return;
      try {
        const frame = reader.read(bytes);
        if (frame) receive(frame);
      } catch (error) {
        dropUnreadable(current, error);
      }
    };
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      if (opened) {
        // A request already sent may or may not have run; its caller decides whether to retry.
        for (const [id, entry] of pending) {
          pending.delete(id);
          entry.reject(new Error(CLOSED_MESSAGE));
        }
        outbox.length = 0;
        droppedAfterOpen = true;
      } else if (droppedAfterOpen || ++refusedInARow >= REFUSALS_BEFORE_STOPPED) {
        void explainRefusal();
      }
      // A socket refused before it opened sent nothing: its queued requests wait for the next one.
      if (disposed) return;
      setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
  }

  host.watchBounds(reportBounds);
  host.watchShortcuts((shortcut, event) => {
    if (!shortcuts.has(shortcut) || !socket || socket.readyState !== OPEN) return false;
    event.preventDefault();
    socket.send(encodeFrame([FRAME.accelerator, shortcut]));
    return true;
  });
  connect();

  return {
    invoke(channel, ...args) {
      if (disposed) return Promise.reject(new Error(CLOSED_MESSAGE));
      if (serviceStopped && socket?.readyState !== OPEN) return Promise.reject(new Error(stoppedMessage(channel)));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        let messages: Uint8Array[];
        try {
          messages = encodeMessages([FRAME.request, id, channel, args]);
        } catch (error) {
          reject(new Error(`The arguments of ${channel} cannot be sent: ${(error as Error).message}`));
          return;
        }
        const size = messagesByteLength(messages);
        if (size > MAX_FRAME_BYTES) {
          reject(new Error(tooLargeMessage(channel, size)));
          return;
        }
        pending.set(id, { channel, resolve, reject });
        write(messages, id);
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per call, so one function subscribed twice is two listeners.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    send(channel, ...args) {
      if (disposed) return;
      const messages = encodeMessages([FRAME.message, channel, args]);
      const size = messagesByteLength(messages);
      if (size > MAX_FRAME_BYTES) throw new Error(tooLargeMessage(channel, size));
      write(messages, null);
    },
    dispose() {
      disposed = true;
      const current = socket;
      socket = null;
      current?.close();
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.reject(new Error(CLOSED_MESSAGE));
      }
    },
  };
}

/** The canonical shortcut of a key press, as the service's menu writes its accelerators. */
export function shortcutOf(event: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): string {
  const parts: string[] = [];
  if (event.altKey) parts.push("alt");
  if (event.ctrlKey) parts.push("ctrl");
  if (event.metaKey) parts.push("meta");
  if (event.shiftKey) parts.push("shift");
  parts.push(event.key.toLowerCase());
  return parts.join("+");
}

const BOUNDS_POLL_MS = 500;

/** A notice of the bridge's own over the page, since the page cannot reach the service to show one. */
function pageNotice(): (notice: WindowNotice | null) => void {
  let shown: HTMLElement | null = null;
  return (notice) => {
    if (shown?.dataset.notice === notice) return;
    shown?.remove();
    shown = null;
    if (!notice || !document.body) return;
    shown = document.createElement("div");
    shown.setAttribute("role", "alert");
    shown.dataset.notice = notice;
    shown.setAttribute(notice === "stopped" ? "data-tamsel-service-stopped" : "data-tamsel-own-window", "");
    shown.textContent = WINDOW_NOTICE_TEXT[notice][noticeLanguage(document.documentElement.lang)];
    Object.assign(shown.style, {
      position: "fixed",
      inset: "0 0 auto 0",
      zIndex: "2147483647",
      padding: "12px 16px",
      background: notice === "stopped" ? "#b91c1c" : "#1e3a8a",
      color: "#ffffff",
      font: "14px/1.4 system-ui, sans-serif",
      textAlign: "center",
    });
    document.body.append(shown);
  };
}

function browserHost(): PageHost {
  const loadId = randomKey();
  return {
    connect: () => openNativeSocket(`ws://${location.host}${CHANNEL_PATH}?${LOAD_KEY_PARAM}=${loadId}`),
    loadId,
    showNotice: pageNotice(),
    serviceAnswers: () => nativeFetch("/bridge.js", { method: "HEAD", cache: "no-store", credentials: "same-origin" }).then(() => true, () => false),
    readBounds: () => [window.screenX, window.screenY, window.outerWidth, window.outerHeight],
    watchBounds(report) {
      window.addEventListener("resize", report);
      // Browsers raise no event when a window only moves.
      setInterval(report, BOUNDS_POLL_MS);
    },
    runCommand(command) {
      if (command === "reload") location.reload();
      else if (command === "close") window.close();
      else if (command === "focus") window.focus();
    },
    watchShortcuts(press) {
      window.addEventListener("keydown", (event) => void press(shortcutOf(event), event), true);
    },
  };
}

/** The transport of the page's bridge: the socket to the service that opened this window. */
export function createSocketTransport(): BridgeTransport {
  const client = createChannelClient(browserHost());
  return { invoke: client.invoke, on: client.on, send: client.send };
}
