import { common } from "./ru/common";
import { chatInput } from "./ru/chatInput";
import { toolUse } from "./ru/toolUse";
import { message } from "./ru/message";
import { sessionList } from "./ru/sessionList";
import { titleBar } from "./ru/titleBar";
import { settings } from "./ru/settings";
import { toolBadge } from "./ru/toolBadge";
import { tamsel } from "./ru/tamsel";
import { settingsPanels } from "./ru/settingsPanels";
import { app } from "./ru/app";
import { firstRun } from "./ru/firstRun";

export const ru = {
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
