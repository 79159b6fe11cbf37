// The quadrant notifier: the deterministic agent "qx-dashboard" runs 2 s after the last of a burst of
// "qx:status-changed" events and raises one desktop notification when urgent or new quadrant mail appeared.
import { ROOT_EVENT_TABLE } from "../../../shared/channels";
import type { AppWindow, WindowGetter } from "../../shell/types";
import { Notification } from "../../shell/notify";
import type { AgentSpec } from "./agent-registry";
import { QX_STATUS_CHANGED_EVENT } from "../internal-events";
import { getMailStatus } from "../db/qx-store";

export const QX_DASHBOARD_AGENT_ID = "qx-dashboard";
export const QX_DASHBOARD_DEBOUNCE_MS = 2000;

let lastQ1Count: number | undefined;
let lastUnreadCount: number | undefined;
let getMainWindowFn: WindowGetter = () => null;

export function setQxDashboardAgentMainWindowGetter(getter: WindowGetter): void {
  getMainWindowFn = getter;
}

type FocusableWindow = AppWindow & { focus?: () => void; show?: () => void; restore?: () => void; isMinimized?: () => boolean };

export function notify(title: string, body: string): void {
  if (!Notification.isSupported()) return;
  const notification = new Notification({ title, body });
  notification.on("click", () => {
    const window = getMainWindowFn() as FocusableWindow | null;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized?.()) window.restore?.();
    window.show?.();
    window.focus?.();
    window.send(ROOT_EVENT_TABLE.onNavigate, "tamsel");
  });
  notification.show();
}

export function handleQxStatusChanged(): string {
  const status = getMailStatus();
  const q1 = status.q1_unread;
  const unread = status.q1_unread + status.q2_unread + status.q3_unread + status.q4_unread;
  if (lastQ1Count !== undefined && lastUnreadCount !== undefined) {
    if (q1 > lastQ1Count) notify("Tamsel: urgent mail", `${q1} message(s) look urgent (Q1) - ${unread} unread total.`);
    else if (unread > lastUnreadCount) notify("Tamsel: new mail", `${unread} unread message(s) in the inbox.`);
  }
  lastQ1Count = q1;
  lastUnreadCount = unread;
  return `${unread} unread (${q1} urgent), ${status.untriaged} untriaged`;
}

/** Tests start from a fresh process's state; the app never calls this. */
export function forgetQxDashboardCounts(): void {
  lastQ1Count = undefined;
  lastUnreadCount = undefined;
}

export const qxDashboardAgent: AgentSpec = {
  id: QX_DASHBOARD_AGENT_ID,
  label: "Qx dashboard notifier",
  kind: "reactive-deterministic",
  trigger: { eventType: QX_STATUS_CHANGED_EVENT, debounceMs: QX_DASHBOARD_DEBOUNCE_MS },
  handler: handleQxStatusChanged,
};
