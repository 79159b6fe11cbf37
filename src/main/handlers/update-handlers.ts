import { REQUEST_TABLE } from "../../shared/channels";
import { checkForUpdates, downloadUpdate, getUpdateStatus, installUpdate } from "../lib/updater/auto-updater";
import { handle } from "../shell/ipc";

const UPDATE = REQUEST_TABLE.update;

/** The actions answer at once that they were taken; what happens shows in the status record. */
export function registerUpdateHandlers(): void {
  handle(UPDATE.getStatus.channel, () => getUpdateStatus());
  handle(UPDATE.check.channel, () => {
    void checkForUpdates();
    return { success: true };
  });
  handle(UPDATE.download.channel, () => {
    void downloadUpdate();
    return { success: true };
  });
  handle(UPDATE.install.channel, () => {
    installUpdate();
    return { success: true };
  });
}
