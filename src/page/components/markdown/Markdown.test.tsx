// @vitest-environment jsdom
import { act, cleanup, fireEvent, render as renderBare, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import { Markdown } from "./Markdown";

const render = (ui: ReactNode) => renderBare(ui, { wrapper: ({ children }) => <TooltipProvider>{children}</TooltipProvider> });
const openExternal = vi.fn(() => Promise.resolve({ success: true }));

beforeAll(() => setUpTables("en"));
beforeEach(() => {
  openExternal.mockClear();
  window.appBridge = { shell: { openExternal } } as unknown as typeof window.appBridge;
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const aliases = new Set(["m12"]);
const servers = [{ id: "t", enabled: true, capturedIdPattern: "PROJ-\\d+", capturedIdUrlTemplate: "https://t.example/{id}" }];
const hosts = { PROJ: "https://t.example" };

function chipMode(text: string, withOpen = true) {
  const insert = vi.fn();
  const open = vi.fn();
  render(
    <Markdown onInsertText={insert} onOpenAlias={withOpen ? open : undefined} capturedAliases={aliases} mcpServers={servers} knownHostPrefixes={hosts}>
      {text}
    </Markdown>,
  );
  return { insert, open };
}

describe("chips", () => {
  it("a click on an alias chip inserts the bracketed alias after the click wait", () => {
    const { insert } = chipMode("see m12");
    fireEvent.click(screen.getByRole("button", { name: "m12" }));
    expect(insert).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(250));
    expect(insert).toHaveBeenCalledExactlyOnceWith("[m12]");
  });

  it("a double click opens the item and inserts nothing", () => {
    const { insert, open } = chipMode("see m12");
    const chip = screen.getByRole("button", { name: "m12" });
    fireEvent.click(chip);
    fireEvent.click(chip);
    fireEvent.doubleClick(chip);
    act(() => vi.advanceTimersByTime(1000));
    expect(open).toHaveBeenCalledExactlyOnceWith("m12");
    expect(insert).not.toHaveBeenCalled();
  });

  it("without an open action a double click inserts once", () => {
    const { insert } = chipMode("see m12", false);
    const chip = screen.getByRole("button", { name: "m12" });
    fireEvent.click(chip);
    fireEvent.click(chip);
    fireEvent.doubleClick(chip);
    act(() => vi.advanceTimersByTime(1000));
    expect(insert).toHaveBeenCalledExactlyOnceWith("[m12]");
  });

  it("a shape chip inserts its token bare and opens its address on a double click", () => {
    const { insert } = chipMode("fix PROJ-7");
    const chip = screen.getByRole("button", { name: "PROJ-7" });
    fireEvent.click(chip);
    act(() => vi.advanceTimersByTime(250));
    expect(insert).toHaveBeenCalledExactlyOnceWith("PROJ-7");
    fireEvent.doubleClick(chip);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith("https://t.example/PROJ-7");
  });

  it("a shape link the agent wrote with a script address inserts but never opens", () => {
    const { insert } = chipMode(`[PROJ-9](tamsel-shapelink:PROJ-9:${encodeURIComponent("javascript:alert(1)")})`);
    const chip = screen.getByRole("button", { name: "PROJ-9" });
    fireEvent.click(chip);
    fireEvent.click(chip);
    fireEvent.doubleClick(chip);
    act(() => vi.advanceTimersByTime(250));
    expect(openExternal).not.toHaveBeenCalled();
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe("links", () => {
  it("an ordinary link goes to the system browser and never navigates the page", () => {
    render(<Markdown>{"[docs](https://docs.example.com/a)"}</Markdown>);
    const link = screen.getByRole("link", { name: "docs" });
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith("https://docs.example.com/a");
  });

  it.each([
    ["an app link in plain mode", "[m12](tamsel-alias:m12)"],
    ["a script address", "[x](javascript:alert(1))"],
    ["a relative address", "[x](/etc/passwd)"],
  ])("%s is drawn as text", (_name, text) => {
    const { container } = render(<Markdown capturedAliases={aliases}>{text}</Markdown>);
    expect(container.querySelector("a, button")).toBeNull();
    fireEvent.click(container.querySelector("span")!);
    expect(openExternal).not.toHaveBeenCalled();
  });
});
