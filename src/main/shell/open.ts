import path from "node:path";
import { runTool } from "./os-tools";

// Opening addresses in the system browser, folders in the file manager, and revealing a file.

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

function opener(): { command: string; args: (target: string) => string[] } {
  if (process.platform === "darwin") return { command: "open", args: (target) => [target] };
  // rundll32 opens with the default handler without going through cmd's "start" parsing.
  if (process.platform === "win32") return { command: "rundll32.exe", args: (target) => ["url.dll,FileProtocolHandler", target] };
  return { command: "xdg-open", args: (target) => [target] };
}

async function launch(command: string, args: string[]): Promise<void> {
  const result = await runTool(command, args, { timeoutMs: 30_000 });
  if (result.code !== 0 && result.code !== null) {
    throw new Error(`${command} failed (${result.code})${result.stderr.trim() ? `: ${result.stderr.trim()}` : ""}`);
  }
}

/** Opens a web or mail address in the system's handler; any other kind of address is refused. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`Refusing to open a ${parsed.protocol} address`);
  const { command, args } = opener();
  await launch(command, args(parsed.href));
}

/** Opens a local folder or file with its default application. */
export async function openPath(target: string): Promise<void> {
  const { command, args } = opener();
  await launch(command, args(path.resolve(target)));
}

/** Shows a file in the file manager, selected where the platform can select it. */
export async function showItemInFolder(fullPath: string): Promise<void> {
  const target = path.resolve(fullPath);
  if (process.platform === "darwin") return launch("open", ["-R", target]);
  if (process.platform === "win32") {
    // explorer answers 1 even when it succeeds.
    await runTool("explorer.exe", [`/select,${target}`]);
    return;
  }
  await launch("xdg-open", [path.dirname(target)]);
}
