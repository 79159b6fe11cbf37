import { EventEmitter } from "node:events";
import { findOnPath, runTool } from "./os-tools";
import { createLogger } from "../../shared/logger";

const log = createLogger("notify");

// Desktop notifications through the system's tool: notify-send on Linux, osascript on macOS,
// PowerShell on Windows. A click is reported ("click" event) only where the tool reports one:
// notify-send with actions (libnotify 0.7.9 or later) and a notification server that supports
// them. Elsewhere a notification cannot be clicked.

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

const APP_NAME = "Tamsel";

const OSASCRIPT_NOTIFY = `on run argv
  display notification (item 2 of argv) with title (item 1 of argv)
end run`;

const POWERSHELL_NOTIFY = `Add-Type -AssemblyName System.Windows.Forms
$n = New-Object System.Windows.Forms.NotifyIcon
$n.Icon = [System.Drawing.SystemIcons]::Information
$n.Visible = $true
$n.ShowBalloonTip(8000, $env:TAMSEL_NOTIFY_TITLE, $env:TAMSEL_NOTIFY_BODY, [System.Windows.Forms.ToolTipIcon]::None)
Start-Sleep -Seconds 9
$n.Dispose()`;

export class Notification extends EventEmitter {
  constructor(private readonly options: NotificationOptions) {
    super();
  }

  static isSupported(): boolean {
    if (process.platform === "darwin" || process.platform === "win32") return true;
    return findOnPath("notify-send") !== null;
  }

  /** Shows the notification; failures are logged, never raised. */
  show(): void {
    void this.deliver().catch((error) => log.error("Failed to show a notification:", error));
  }

  private async deliver(): Promise<void> {
    const { title, body = "" } = this.options;
    if (process.platform === "darwin") {
      await runTool("osascript", ["-e", OSASCRIPT_NOTIFY, title, body]);
      this.emit("show");
      return;
    }
    if (process.platform === "win32") {
      this.emit("show");
      await runTool("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_NOTIFY], {
        env: { ...process.env, TAMSEL_NOTIFY_TITLE: title, TAMSEL_NOTIFY_BODY: body },
      });
      return;
    }
    if (!findOnPath("notify-send")) throw new Error("notify-send was not found");
    const base = [`--app-name=${APP_NAME}`];
    if (this.options.silent) base.push("--hint=boolean:suppress-sound:true");
    // "--" ends the options: a title that starts with "-" stays a title.
    const withAction = await runTool("notify-send", [...base, "--action=default=Open", "--wait", "--", title, body], {
      onStdoutLine: (line) => {
        if (line.trim() === "default") this.emit("click");
      },
    });
    if (withAction.code === 0) {
      this.emit("show");
      return;
    }
    // Older notify-send knows no actions: show it without a click.
    const plain = await runTool("notify-send", [...base, "--", title, body]);
    if (plain.code !== 0) throw new Error(`notify-send failed (${plain.code}): ${plain.stderr.trim()}`);
    this.emit("show");
  }
}
