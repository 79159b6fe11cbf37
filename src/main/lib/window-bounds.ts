import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "../shell/paths";
import type { WindowBounds } from "../shell/types";
import { createLogger } from "../../shared/logger";

const log = createLogger("window-bounds");

export const WINDOW_BOUNDS_FILE = "window-bounds.json";

export function getWindowBoundsPath(): string {
  return path.join(getUserDataDir(), WINDOW_BOUNDS_FILE);
}

function isBounds(value: unknown): value is WindowBounds {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return ["x", "y", "width", "height"].every((key) => Number.isFinite(record[key]));
}

/** The saved bounds, or null when none are saved or the file is unusable. */
export function loadWindowBounds(): WindowBounds | null {
  const file = getWindowBoundsPath();
  if (!fs.existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (!isBounds(parsed)) throw new Error("the file holds no x, y, width and height");
    if (parsed.width <= 0 || parsed.height <= 0) throw new Error("the saved size is not positive");
    return { x: Math.round(parsed.x), y: Math.round(parsed.y), width: Math.round(parsed.width), height: Math.round(parsed.height) };
  } catch (error) {
    log.error("Failed to load window bounds:", error);
    return null;
  }
}

/** Written in place; a failure is logged and the next move, resize or close tries again. */
export function saveWindowBounds(bounds: WindowBounds): void {
  try {
    const file = getWindowBoundsPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { x, y, width, height } = bounds;
    fs.writeFileSync(file, JSON.stringify({ x, y, width, height }, null, 2));
  } catch (error) {
    log.error("Failed to save window bounds:", error);
  }
}
