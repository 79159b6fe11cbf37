// The browser functions the bridge's socket uses, taken when the bridge script runs, before any page
// script can. Page code that later patches WebSocket.prototype, MessageEvent.prototype or crypto
// reaches none of the bridge's frames or its page-load key.

function capture() {
  const describe = Object.getOwnPropertyDescriptor;
  const socketProto = WebSocket.prototype;
  return {
    apply: Reflect.apply,
    WebSocket,
    send: socketProto.send,
    close: socketProto.close,
    readyState: describe(socketProto, "readyState")!.get!,
    setBinaryType: describe(socketProto, "binaryType")!.set!,
    addListener: EventTarget.prototype.addEventListener,
    messageData: describe(MessageEvent.prototype, "data")!.get!,
    Uint8Array,
    crypto,
    getRandomValues: Crypto.prototype.getRandomValues,
    fromCharCode: String.fromCharCode,
    btoa: btoa.bind(globalThis),
    fetch: fetch.bind(globalThis),
  };
}

// Outside a browser (the service's tests import the transport) there is nothing to take.
const natives = typeof window === "object" && typeof WebSocket === "function" ? capture() : null;

function required() {
  if (!natives) throw new Error("The bridge runs only in a browser page");
  return natives;
}

/**
 * The part of the WebSocket interface the client uses (the browser's and the ws package's). Binary
 * messages arrive as an ArrayBuffer or a byte view, whichever the socket gives without a copy: a
 * ws socket's own Buffer, or the browser's ArrayBuffer (set below).
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A socket driven only through the functions taken above. */
export function openNativeSocket(url: string): SocketLike {
  const n = required();
  const { apply } = n;
  const socket = new n.WebSocket(url);
  apply(n.setBinaryType, socket, ["arraybuffer"]);
  const wrapper: SocketLike = {
    get readyState() {
      return apply(n.readyState, socket, []) as number;
    },
    send: (data) => apply(n.send, socket, [data]),
    close: () => apply(n.close, socket, []),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  apply(n.addListener, socket, ["open", (event: Event) => wrapper.onopen?.(event)]);
  apply(n.addListener, socket, ["message", (event: MessageEvent) => wrapper.onmessage?.({ data: apply(n.messageData, event, []) })]);
  apply(n.addListener, socket, ["close", (event: Event) => wrapper.onclose?.(event)]);
  apply(n.addListener, socket, ["error", (event: Event) => wrapper.onerror?.(event)]);
  return wrapper;
}

/** The browser's fetch as it was when the bridge loaded. */
export function nativeFetch(url: string, init: RequestInit): Promise<Response> {
  return required().fetch(url, init);
}

/** A fresh 128-bit secret, URL-safe. */
export function randomKey(): string {
  const n = required();
  const bytes = new n.Uint8Array(16);
  n.apply(n.getRandomValues, n.crypto, [bytes]);
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += n.fromCharCode(bytes[i]);
  return n.btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
