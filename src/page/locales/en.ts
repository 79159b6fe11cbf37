import { common } from "./en/common";
import { chatInput } from "./en/chatInput";
import { toolUse } from "./en/toolUse";
import { message } from "./en/message";
import { sessionList } from "./en/sessionList";
import { titleBar } from "./en/titleBar";
import { settings } from "./en/settings";
import { toolBadge } from "./en/toolBadge";
import { tamsel } from "./en/tamsel";
import { settingsPanels } from "./en/settingsPanels";
import { app } from "./en/app";
import { firstRun } from "./en/firstRun";

export const en = {
  common,
  chatInput,
  toolUse,
  message,
  sessionList,
  titleBar,
  settings,
  toolBadge,
  tamsel,
  settingsPanels,
  app,
  firstRun,
};
