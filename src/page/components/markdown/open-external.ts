import { isOpenableUrl } from "./links";
import { bridge } from "../../core/bridge";
import { pageLogger } from "../../core/log";

const log = pageLogger("links");

/** Hands an address to the system browser; anything but an absolute web or mail address is dropped. */
export function openExternalLink(url: string): void {
  if (!isOpenableUrl(url)) return;
  bridge().shell.openExternal(url).catch((error: unknown) => {
    log.error("Failed to open external link:", error);
  });
}
