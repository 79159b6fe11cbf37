import { ESLint } from "eslint";
import { beforeAll, describe, expect, it } from "vitest";

// Fixture texts linted as if they stood at the given paths, with the project's own configuration.
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

async function layerErrors(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  return result.messages
    .filter((m) => ["no-restricted-imports", "no-restricted-globals", "no-restricted-properties", "no-console"].includes(m.ruleId ?? ""))
    .map((m) => `${m.ruleId}: ${m.message}`);
}

const importing = (source: string) => `import { value } from "${source}";\nexport const copy = value;\n`;

describe("layer rules", () => {
  it.each([
    ["the page importing the service", "src/page/hooks/useThing.ts", importing("../../main/lib/config"), "only through the bridge"],
    ["the page importing the bridge", "src/page/App.tsx", importing("../bridge/app-bridge"), "only through the bridge"],
    ["the page importing a Node module", "src/page/core/thing.ts", importing("node:fs"), "Node modules are the service's"],
    ["shared importing the service", "src/shared/types/thing.ts", importing("../../main/lib/config"), "src/shared imports nothing outside it"],
    ["shared importing the page", "src/shared/thing.ts", importing("../page/i18n"), "src/shared imports nothing outside it"],
    ["the bridge importing the service", "src/bridge/thing.ts", importing("../main/shell/window"), "src/bridge imports only src/shared"],
    ["the shell importing lib", "src/main/shell/thing.ts", importing("../lib/config"), "The shell knows no product code"],
    ["the shell importing a handler", "src/main/shell/thing.ts", importing("../handlers/chat-handlers"), "The shell knows no product code"],
    ["lib importing a handler", "src/main/lib/mail/thing.ts", importing("../../handlers/config-handlers"), "lib imports no handler"],
    ["the service using a browser global", "src/main/lib/thing.ts", "export const here = window.location.href;\n", "A browser global"],
    ["the page using a Node global", "src/page/core/thing.ts", "export const env = process.env;\n", "A Node global"],
    ["shared using a browser global", "src/shared/core/thing.ts", "export const store = localStorage;\n", "no browser or Node globals"],
    ["the page reaching for the bridge global", "src/page/hooks/useThing.ts", "export const config = () => window.appBridge.config;\n", "bridge() from src/page/core/bridge"],
    ["the page writing to the console", "src/page/hooks/useThing.ts", 'console.error("Error loading things:");\n', "Unexpected console statement"],
    ["the chat runtime reaching for the bridge global", "src/page/hooks/useClaudeChat.ts", "export const agent = () => window.appBridge.agent;\n", "bridge() from src/page/core/bridge"],
    ["the transcript writing to the console", "src/page/components/MessageList/MessageFooter.tsx", 'console.error("Failed to copy message text:");\n', "Unexpected console statement"],
  ])("rejects %s", async (_what, filePath, text, message) => {
    expect(await layerErrors(filePath, text)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["the page importing shared code", "src/page/hooks/useThing.ts", importing("../../shared/logger")],
    ["shared importing shared code", "src/shared/types/thing.ts", importing("../core/is-record")],
    ["the bridge importing shared code", "src/bridge/thing.ts", importing("../shared/channels")],
    ["the shell importing shared code", "src/main/shell/thing.ts", importing("../../shared/logger")],
    ["lib importing the shell", "src/main/lib/mail/thing.ts", importing("../../shell/window")],
    ["a handler importing lib", "src/main/handlers/thing.ts", importing("../lib/config")],
    ["the service using Node", "src/main/lib/thing.ts", "export const env = process.env;\n"],
    ["the page using the browser", "src/page/core/thing.ts", "export const here = window.location.href;\n"],
    ["the bridge accessor reading the bridge global", "src/page/core/bridge.ts", "export const bridge = () => window.appBridge;\n"],
    ["a page test standing in for the bridge", "src/page/hooks/useThing.test.ts", "window.appBridge = undefined as never;\nconsole.log(window.appBridge);\n"],
    ["a local named like a browser global", "src/main/lib/thing.ts", "export function send(window: { id: number }) {\n  return window.id;\n}\n"],
  ])("accepts %s", async (_what, filePath, text) => {
    expect(await layerErrors(filePath, text)).toEqual([]);
  });
});
