import { isOpenableUrl } from "./links";

/** Hands an address to the system browser; anything but an absolute web or mail address is dropped. */
export function openExternalLink(url: string): void {
  if (!isOpenableUrl(url)) return;
  window.appBridge.shell.openExternal(url).catch((error: unknown) => {
    console.error("Failed to open external link:", error);
  });
}
