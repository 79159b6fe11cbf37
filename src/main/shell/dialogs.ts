/*
 * Turns an open or save request into one run of a native dialog tool, and the tool's printed
 * output back into paths. The exported functions set aside an optional leading window, choose a
 * runner for the platform and pass it a tagged request. The runner builds arguments or environment
 * variables, waits for the tool and gives back the chosen paths, or null for a cancel. A failing
 * exit code or the lack of a Linux tool rejects the promise instead. Nothing is stored here
 * between calls, so the runner is chosen anew each time.
 */
import { findOnPath, runTool } from "./os-tools";
import type { AppWindow } from "./types";

// Folder-open and file-save dialogs through the operating system's own tools: zenity or kdialog
// on Linux, osascript on macOS, PowerShell on Windows. Values reach the tools as arguments or
// environment variables, never spliced into a script.

export type OpenDialogProperty = "openDirectory" | "openFile" | "multiSelections" | "createDirectory";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
}

export interface FileFilter {
  name: string;
  /**
   * Written without the dot, as in "md"; the runners put "*." in front.
   */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /**
   * Empty when cancelled, and at most one path unless multiSelections was asked for.
   */
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * The kind tag lets a runner narrow the options: properties exist only on an open request, filters
 * only on a save.
 */
type DialogRequest = { kind: "open"; options: OpenDialogOptions } | { kind: "save"; options: SaveDialogOptions };
/** A dialog tool's answer: the chosen paths, or null when the user cancelled. */
type Runner = (request: DialogRequest) => Promise<string[] | null>;

/**
 * Accepts both line endings and drops blank lines, so "/a\r\n/b\n" gives ["/a", "/b"] and empty
 * output gives an empty array.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

// zenity and kdialog answer 0 with the choice, 1 when cancelled, anything else on failure.
function answer(result: { code: number | null; stdout: string; stderr: string }, tool: string): string[] | null {
  if (result.code === 0) return lines(result.stdout);
  if (result.code === 1) return null;
  // A null code, which the type allows, also ends here and counts as a failure, not as a cancel.
  throw new Error(`${tool} failed (${result.code}): ${result.stderr.trim()}`);
}

const zenity: Runner = async (request) => {
  const args = ["--file-selection"];
  if (request.options.title) args.push(`--title=${request.options.title}`);
  if (request.kind === "open") {
    const props = request.options.properties ?? ["openFile"];
    if (props.includes("openDirectory")) args.push("--directory");
    // zenity joins several paths with "|" by default; a newline lets lines() split them like any
    // other output.
    if (props.includes("multiSelections")) args.push("--multiple", "--separator=\n");
    // A trailing slash makes zenity open inside the folder instead of selecting it.
    if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath.replace(/\/?$/, "/")}`);
  } else {
    args.push("--save", "--confirm-overwrite");
    if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`);
    for (const filter of request.options.filters ?? []) {
      // A filter named Images with png and jpg becomes "Images | *.png *.jpg". The extension "*"
      // stays a bare "*", since "*.*" would leave out names without a dot.
      args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ")}`);
    }
  }
  return answer(await runTool("zenity", args), "zenity");
};

const kdialog: Runner = async (request) => {
  const args: string[] = [];
  if (request.options.title) args.push("--title", request.options.title);
  // The start folder is a positional argument for kdialog, so something has to stand in its place
  // when no default path is given.
  const start = request.options.defaultPath ?? ".";
  if (request.kind === "open") {
    const props = request.options.properties ?? ["openFile"];
    if (props.includes("openDirectory")) args.push("--getexistingdirectory", start);
    else {
      args.push("--getopenfilename", start);
      // With --separate-output kdialog prints one path per line, which is the form lines()
      // expects.
      if (props.includes("multiSelections")) args.push("--multiple", "--separate-output");
    }
  } else {
    args.push("--getsavefilename", start);
    const filters = request.options.filters ?? [];
    if (filters.length > 0) {
      // kdialog wants the patterns before the name, the reverse of zenity, and takes all filters
      // as a single argument with one filter per line: "*.md|Markdown".
      args.push(filters.map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(" ")}|${f.name}`).join("\n"));
    }
  }
  return answer(await runTool("kdialog", args), "kdialog");
};

// The script is fixed; the title and default path arrive as its run arguments.
const OSASCRIPT_OPEN_FOLDER = `on run argv
  set promptText to item 1 of argv
  try
    if (item 2 of argv) is "" then
      set chosen to choose folder with prompt promptText
    else
      set chosen to choose folder with prompt promptText default location (POSIX file (item 2 of argv))
    end if
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

/**
 * The arguments are read by position: prompt, default name, default folder. Error -128 is
 * AppleScript's code for a user cancel; catching it makes the script end normally with empty
 * output, which the runner then reads as a cancel.
 */
const OSASCRIPT_SAVE = `on run argv
  set promptText to item 1 of argv
  set defaultName to item 2 of argv
  set defaultDir to item 3 of argv
  try
    if defaultDir is "" then
      set chosen to choose file name with prompt promptText default name defaultName
    else
      set chosen to choose file name with prompt promptText default name defaultName default location (POSIX file defaultDir)
    end if
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

/**
 * Splits at the last slash of either kind: "/tmp/a.md" gives "/tmp" and "a.md", while a bare
 * "a.md" gives an empty folder. For "/a.md" the part before the slash is empty, so "/" is put back
 * to keep the root folder.
 */
function splitDefault(defaultPath: string | undefined): { dir: string; name: string } {
  if (!defaultPath) return { dir: "", name: "" };
  const index = Math.max(defaultPath.lastIndexOf("/"), defaultPath.lastIndexOf("\\"));
  return index < 0 ? { dir: "", name: defaultPath } : { dir: defaultPath.slice(0, index) || "/", name: defaultPath.slice(index + 1) };
}

const osascript: Runner = async (request) => {
  // A missing title is still passed as an empty string, because dropping it would shift the
  // arguments the script reads by position.
  const title = request.options.title ?? "";
  const result =
    request.kind === "open"
      ? await runTool("osascript", ["-e", OSASCRIPT_OPEN_FOLDER, title, request.options.defaultPath ?? ""])
      : await runTool("osascript", ["-e", OSASCRIPT_SAVE, title, splitDefault(request.options.defaultPath).name, splitDefault(request.options.defaultPath).dir]);
  // The scripts turn a cancel into a normal exit, so a non-zero code means a real failure here,
  // unlike zenity's 1.
  if (result.code !== 0) throw new Error(`osascript failed (${result.code}): ${result.stderr.trim()}`);
  const chosen = lines(result.stdout);
  return chosen.length > 0 ? chosen : null;
};

/**
 * The path is written only after OK. A cancel prints nothing, which the runner turns into null.
 */
const POWERSHELL_OPEN_FOLDER = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:TAMSEL_DIALOG_TITLE
if ($env:TAMSEL_DIALOG_PATH) { $d.SelectedPath = $env:TAMSEL_DIALOG_PATH }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }`;

const POWERSHELL_SAVE = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:TAMSEL_DIALOG_TITLE
$d.OverwritePrompt = $true
if ($env:TAMSEL_DIALOG_DIR) { $d.InitialDirectory = $env:TAMSEL_DIALOG_DIR }
if ($env:TAMSEL_DIALOG_NAME) { $d.FileName = $env:TAMSEL_DIALOG_NAME }
if ($env:TAMSEL_DIALOG_FILTER) { $d.Filter = $env:TAMSEL_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) }`;

const powershell: Runner = async (request) => {
  // Works on a copy, so the child inherits the usual environment while this process's own
  // variables stay unchanged.
  const env: NodeJS.ProcessEnv = { ...process.env, TAMSEL_DIALOG_TITLE: request.options.title ?? "" };
  let script: string;
  if (request.kind === "open") {
    script = POWERSHELL_OPEN_FOLDER;
    env.TAMSEL_DIALOG_PATH = request.options.defaultPath ?? "";
  } else {
    script = POWERSHELL_SAVE;
    const { dir, name } = splitDefault(request.options.defaultPath);
    env.TAMSEL_DIALOG_DIR = dir;
    env.TAMSEL_DIALOG_NAME = name;
    // Windows Forms expects name and pattern pairs in one string, such as
    // "Images|*.png;*.jpg|Text|*.txt". Without filters the string is empty and the script leaves
    // the dialog's Filter alone.
    env.TAMSEL_DIALOG_FILTER = (request.options.filters ?? [])
      .map((f) => `${f.name}|${f.extensions.map((ext) => `*.${ext}`).join(";")}`)
      .join("|");
  }
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. -NoProfile keeps a user's
  // profile script from printing lines that would be read as chosen paths.
  const result = await runTool("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-Command", script], { env });
  if (result.code !== 0) throw new Error(`PowerShell failed (${result.code}): ${result.stderr.trim()}`);
  const chosen = lines(result.stdout);
  return chosen.length > 0 ? chosen : null;
};

/**
 * Any platform other than macOS and Windows takes the path search, where zenity wins if both tools
 * exist.
 */
function pickRunner(): Runner {
  if (process.platform === "darwin") return osascript;
  if (process.platform === "win32") return powershell;
  if (findOnPath("zenity")) return zenity;
  if (findOnPath("kdialog")) return kdialog;
  throw new Error("No dialog tool was found: install zenity or kdialog.");
}

function isWindow(value: unknown): value is AppWindow {
  return typeof (value as AppWindow | undefined)?.isDestroyed === "function";
}

/** Open-folder (or open-file) dialog; the window argument is accepted and not needed. */
export async function showOpenDialog(
  windowOrOptions?: AppWindow | OpenDialogOptions,
  maybeOptions?: OpenDialogOptions,
): Promise<OpenDialogResult> {
  // With a window first, the options are the second argument; otherwise the first argument is the
  // options. Leaving them out gives an empty object, so the runner's defaults apply.
  const options = (isWindow(windowOrOptions) ? maybeOptions : windowOrOptions) ?? {};
  const chosen = await pickRunner()({ kind: "open", options });
  if (!chosen) return { canceled: true, filePaths: [] };
  const multiple = options.properties?.includes("multiSelections");
  // Without multiSelections, extra lines of output are cut off, so callers get one path at most.
  return { canceled: false, filePaths: multiple ? chosen : chosen.slice(0, 1) };
}

/**
 * Takes its arguments in the same two forms as showOpenDialog. It only reports the chosen path,
 * and on a cancel the filePath key is absent.
 */
export async function showSaveDialog(
  windowOrOptions?: AppWindow | SaveDialogOptions,
  maybeOptions?: SaveDialogOptions,
): Promise<SaveDialogResult> {
  const options = (isWindow(windowOrOptions) ? maybeOptions : windowOrOptions) ?? {};
  const chosen = await pickRunner()({ kind: "save", options });
  return chosen ? { canceled: false, filePath: chosen[0] } : { canceled: true };
}
