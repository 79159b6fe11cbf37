import { vi } from "vitest";

type ConsoleMethod = "log" | "warn" | "error";

/**
 * Silences the console methods for the current test and collects each call as one line, its arguments
 * joined by spaces. Restored by vi.restoreAllMocks().
 */
export function captureConsole(methods: readonly ConsoleMethod[] = ["log", "warn", "error"]): string[] {
  const lines: string[] = [];
  for (const method of methods) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }
  return lines;
}
