import { MAIL_ARRIVED_EVENT, dispatchInternalEvent } from "../../src/main/lib/internal-events";
import { runMailBackfill, runPollTick } from "../../src/main/lib/mail/mail-poller";
import { handleProbe } from "../../src/main/shell/ipc";

// Loaded into the real service by end-to-end tests (node --import): runs a mail poll or the manual
// scan on request, so a test need not wait for the poller's one-minute check, and can deliver the
// arrival of a message a second time, as a mail server that reports it twice would. Never part of the product.

handleProbe("probe:mail-poll", async () => {
  await runPollTick();
  return { success: true };
});

handleProbe("probe:mail-backfill", (event, limit?: number) => runMailBackfill(() => event.sender, limit));

handleProbe("probe:mail-redeliver", async (event, messageId: string, serverId = "exchange") => {
  await dispatchInternalEvent({ type: MAIL_ARRIVED_EVENT, timestamp: Date.now(), sourceAppId: "core", messageId, serverId }, () => event.sender);
  return { success: true };
});
