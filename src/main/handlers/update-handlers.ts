import { REQUEST_TABLE } from "../../shared/channels";
import { checkForUpdates, downloadUpdate, getUpdateStatus, installUpdate } from "../lib/updater/auto-updater";
import { family } from "./handler-kit";

const UPDATE = REQUEST_TABLE.update;
// Nothing here throws: every outcome shows in the status record.
const on = family({ catches: false });

/** The actions answer at once that they were taken; what happens shows in the status record. */
export function registerUpdateHandlers(): void {
  on(UPDATE.getStatus.channel, () => getUpdateStatus());
  on(UPDATE.check.channel, () => {
    void checkForUpdates();
    return { success: true };
  });
  on(UPDATE.download.channel, () => {
    void downloadUpdate();
    return { success: true };
  });
  on(UPDATE.install.channel, () => {
    installUpdate();
    return { success: true };
  });
}
