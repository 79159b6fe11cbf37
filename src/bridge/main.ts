import { createAppBridge } from "./app-bridge";
import { createSocketTransport } from "./transport";

// The bridge script: loaded by the page before its own bundle. The socket stays inside this
// script's scope; the page sees only the frozen appBridge object.
Object.defineProperty(window, "appBridge", {
  value: Object.freeze(createAppBridge(createSocketTransport())),
  writable: false,
  configurable: false,
  enumerable: true,
});
