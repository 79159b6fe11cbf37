import { EVENT_TABLE } from "../../../shared/channels";
import type { PayloadOf } from "../../../shared/channel-types";
import type { WindowGetter } from "../../shell/types";
import { listPerishables } from "../db/perishables-db";

/** Sends the whole list of expiring items to the window of the getter, when it exists and is not destroyed. */
export function pushPerishablesUpdated(getMainWindow: WindowGetter): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  const payload: PayloadOf<typeof EVENT_TABLE.tamsel.onPerishablesUpdated> = { items: listPerishables() };
  window.send(EVENT_TABLE.tamsel.onPerishablesUpdated, payload);
}
