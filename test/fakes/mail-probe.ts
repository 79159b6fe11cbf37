import { runMailBackfill, runPollTick } from "../../src/main/lib/mail/mail-poller";
import { handleProbe } from "../../src/main/shell/ipc";

// Loaded into the real service by end-to-end tests (node --import): runs a mail poll or the manual
// scan on request, so a test need not wait for the poller's one-minute check. Never part of the product.

handleProbe("probe:mail-poll", async () => {
  await runPollTick();
  return { success: true };
});

handleProbe("probe:mail-backfill", (event, limit?: number) => runMailBackfill(() => event.sender, limit));
