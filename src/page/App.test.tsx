// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { App } from "./App";
import { createAppBridge } from "../bridge/app-bridge";
import { setUpTables } from "./i18n";
import { LAYOUT_STORAGE_KEY } from "./core/layout-mode";
import { RecordingTransport } from "../../test/fakes/recording-transport";

// Until the service says which screen comes first, the window shows the layout's empty frame
// rather than a blank page.

beforeAll(() => setUpTables("en"));

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  delete (window as unknown as { appBridge?: unknown }).appBridge;
});

describe("the root view before the service answers", () => {
  it.each([
    { layout: "full-ui", texts: [] },
    { layout: "standard", texts: ["Tamsel"] },
  ])("draws the $layout frame, busy, with no screen under it", async ({ layout, texts }) => {
    window.localStorage.setItem(LAYOUT_STORAGE_KEY, layout);
    const transport = new RecordingTransport((channel) => {
      if (channel === "config:needs-first-run") return new Promise(() => {});
      if (channel === "config:get-floating-nav") return { enabled: true };
      if (channel === "config:get-color-scheme") return { colorScheme: "system" };
      return undefined;
    });
    (window as unknown as { appBridge: unknown }).appBridge = createAppBridge(transport);
    render(<App />);
    const frame = screen.getByTestId("start-frame");
    expect(frame.getAttribute("aria-busy")).toBe("true");
    for (const text of texts) expect(frame.textContent).toContain(text);
    expect(screen.queryByTestId("main-area")).toBeNull();
    await waitFor(() => expect(transport.calls).toContainEqual({ kind: "invoke", channel: "config:needs-first-run", args: [] }));
    expect(screen.getByTestId("start-frame")).toBe(frame);
  });
});
