/*
 * Connects the captured-item channels to the item store, the capture passes and the open tool. The
 * caller supplies two ways to register: on logs and answers a throw, always leaves it to reject
 * the request. Clearing, removing and claiming change the store first and then push an update to
 * the main window, so the page hears only of changes that went through.
 */
import { EVENT_TABLE } from "../../shared/channels";
import type { CapturedItemsUpdate } from "../../shared/types/captured-items";
import type { Logger } from "../../shared/logger";
import { autoCaptureShapeMatches, recaptureConversationItems, runTargetedCapture } from "../lib/capture/capture-passes";
import { openCapturedItemTool } from "../lib/capture/captured-item-open";
import {
  claimUnscopedCapturedItems,
  clearCapturedItems,
  getAllKnownCapturedItems,
  getCapturedItems,
  getKnownIdHostPrefixes,
  removeCapturedItem,
} from "../lib/db/captured-items-db";
import { setActiveConversationId } from "../lib/chat/chat-entry";
import type { WindowGetter } from "../shell/types";
import { failure, type CatchingOn, type RejectingOn } from "./handler-kit";

const UNKNOWN_ERROR = "Unknown error occurred";
/**
 * Stands in when a recapture reports failure without a text of its own.
 */
const RECAPTURE_FAILED = "Recapture failed";

/** The captured-item channels of the product family. */
export function registerCapturedItemHandlers(getMainWindow: WindowGetter, on: CatchingOn, always: RejectingOn, log: Logger): void {
  // The window is looked up at each push, since it may have been closed or replaced since
  // registration. Without one the update is dropped and the request still succeeds.
  const push = (update: CapturedItemsUpdate) => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) window.send(EVENT_TABLE.tamsel.onCapturedItemsUpdated, update);
  };

  on("tamsel:list-captured-items", "listing captured items", (_e, conversationId) => ({
    success: true,
    items: getCapturedItems(conversationId),
  }));

  on("tamsel:get-all-known-captured-items", "getting all known captured items", () => ({
    success: true,
    items: getAllKnownCapturedItems(),
  }));

  on("tamsel:get-known-id-host-prefixes", "getting known id host prefixes", (_e, type) => ({
    success: true,
    hosts: getKnownIdHostPrefixes(type),
  }));

  on("tamsel:auto-capture-shape-matches", "auto-capturing shape matches", (_e, id) => {
    const window = getMainWindow();
    // A throw here fails the request. The lookup started below is not awaited, so it needs its own
    // catch: the family's rule no longer covers it once the reply is given.
    const unresolved = autoCaptureShapeMatches(window, id);
    // The lookup of the ids left without a link runs on after the reply.
    runTargetedCapture(window, id, unresolved).catch((error) => log.error("Error running targeted capture:", error));
    return { success: true };
  });

  on("tamsel:clear-captured-items", "clearing captured items", (_e, id) => {
    clearCapturedItems(id);
    push({ cleared: true, conversationId: id });
    return { success: true };
  });

  on("tamsel:remove-captured-item", "removing captured item", (_e, alias, id) => {
    const removed = removeCapturedItem(alias, id);
    // When nothing was removed no update is pushed; the reply is still a success, with removed
    // telling the outcome.
    if (removed) push({ removed: alias, conversationId: id });
    return { success: true, removed };
  });

  on("tamsel:recapture-captured-items", "recapturing captured items", async (_e, conversationId, fullReset) => {
    // Anything but a literal true, a missing flag included, means no full reset.
    const result = await recaptureConversationItems(getMainWindow(), conversationId, { fullReset: fullReset === true });
    // A reported failure is answered but not logged by the family, which logs only throws and
    // rejections. An empty error text also falls back, because of ||.
    return result.success ? { success: true } : { success: false, error: result.error || RECAPTURE_FAILED };
  });

  on("tamsel:claim-unscoped-captured-items", "claiming unscoped captured items", (_e, id) => {
    claimUnscopedCapturedItems(id);
    push({ claimed: id });
    return { success: true };
  });

  always("tamsel:set-active-conversation", (_e, conversationId) => {
    setActiveConversationId(conversationId);
    return { success: true };
  });

  // The log text names the tool, so this one catches on its own.
  always("tamsel:open-captured-item-tool", async (_e, fullToolName, args) => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch.
      return await openCapturedItemTool(fullToolName, args);
    } catch (error) {
      // JSON.stringify quotes the name and escapes line breaks, so the entry's text stays on one
      // line.
      log.error(`Error calling open tool ${JSON.stringify(String(fullToolName))}:`, error);
      return failure(error, UNKNOWN_ERROR);
    }
  });
}
