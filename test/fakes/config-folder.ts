/**
 * A bare workspace folder per test for the configuration store: made under a fresh temporary root,
 * set as the current folder, the API-key variables cleared; removed and unset after the test.
 *
 *   const folder = bareConfigFolder();
 *   folder.ws    // the workspace folder       folder.root   // its parent, for a second folder beside it
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { setCurrentProjectDir } from "../../src/main/lib/config/project-config";

const KEY_VARIABLES = ["ANTHROPIC_API_KEY", "GLM_API_KEY", "OPENAI_API_KEY", "FINNHUB_API_KEY", "LITELLM_API_KEY"];

export function bareConfigFolder(): { readonly root: string; readonly ws: string } {
  const state = { root: "", ws: "" };
  beforeEach(() => {
    state.root = fs.mkdtempSync(path.join(os.tmpdir(), "tamsel-config-"));
    state.ws = path.join(state.root, "ws");
    fs.mkdirSync(state.ws);
    setCurrentProjectDir(state.ws);
    for (const name of KEY_VARIABLES) vi.stubEnv(name, undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    setCurrentProjectDir(null);
    fs.rmSync(state.root, { recursive: true, force: true });
  });
  return state;
}

export const readText = (file: string): string => fs.readFileSync(file, "utf-8");

/** The permission bits of a file. */
export const fileMode = (file: string): number => fs.statSync(file).mode & 0o777;
