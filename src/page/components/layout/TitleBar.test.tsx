// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import { TitleBar, type TitleBarProps } from "./TitleBar";

beforeAll(() => setUpTables("en"));
afterEach(cleanup);

function draw(props: TitleBarProps) {
  return render(
    <TooltipProvider>
      <TitleBar {...props} />
    </TooltipProvider>,
  );
}

// These cases draw no other button than the title.
const titleButton = () => screen.getByRole("button") as HTMLButtonElement;
const field = () => screen.getByRole("textbox") as HTMLInputElement;

describe("TitleBar title", () => {
  it.each([
    ["   ", undefined, "New chat"],
    [undefined, "Untitled", "Untitled"],
    ["  Quarterly review  ", "Untitled", "Quarterly review"],
  ])("title %j with placeholder %j shows %j", (title, titlePlaceholder, shown) => {
    draw({ title, titlePlaceholder });
    expect(titleButton().textContent).toBe(shown);
  });

  it("without onRenameTitle the title is disabled and has no hover title", () => {
    draw({ title: "Inbox" });
    expect(titleButton().disabled).toBe(true);
    expect(titleButton().title).toBe("");
    fireEvent.click(titleButton());
    expect(screen.queryByRole("textbox")).toBeNull();
  });
});

describe("TitleBar renaming", () => {
  it.each([
    ["a new text with blanks around", "  Renamed  ", "Enter", ["Renamed"]],
    ["the same title padded with blanks", "  Inbox  ", "Enter", []],
    ["an empty field", "   ", "Enter", []],
    ["a new text then Escape", "Other", "Escape", []],
    ["a new text then losing focus", "Blurred", "blur", ["Blurred"]],
  ])("%s", (_label, typed, finish, calls) => {
    const onRenameTitle = vi.fn();
    draw({ title: " Inbox ", onRenameTitle });
    expect(titleButton().title).toBe("Click to rename");
    fireEvent.click(titleButton());
    expect(field().value).toBe("Inbox");
    fireEvent.change(field(), { target: { value: typed } });
    if (finish === "blur") fireEvent.blur(field());
    else fireEvent.keyDown(field(), { key: finish });
    expect(onRenameTitle.mock.calls.map((call) => call[0])).toEqual(calls);
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(titleButton().textContent).toBe("Inbox");
  });

  it("a blank title opens an empty field, not the fallback text", () => {
    draw({ title: "  ", onRenameTitle: () => {} });
    fireEvent.click(titleButton());
    expect(field().value).toBe("");
  });

  it("a title change from outside while renaming leaves the field alone", () => {
    const { rerender } = draw({ title: "Inbox", onRenameTitle: () => {} });
    fireEvent.click(titleButton());
    fireEvent.change(field(), { target: { value: "Draft" } });
    rerender(
      <TooltipProvider>
        <TitleBar title="Changed elsewhere" onRenameTitle={() => {}} />
      </TooltipProvider>,
    );
    expect(field().value).toBe("Draft");
  });
});

describe("TitleBar buttons", () => {
  it.each([
    [0, null],
    [3, "3"],
    [9, "9"],
    [12, "9+"],
  ])("history badge for %i reads %j", (count, badge) => {
    draw({ onOpenHistory: () => {}, historyBadgeCount: count });
    const history = screen.getByRole("button", { name: "Show sessions list" });
    expect(history.querySelector("span")?.textContent ?? null).toBe(badge);
  });

  it("draws only the buttons whose callbacks are given, and they call them", () => {
    const onNewChat = vi.fn();
    draw({ onNewChat, title: "x" });
    expect(screen.queryByRole("button", { name: "Show sessions list" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Start new chat" }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });

  it("puts session actions after the title and children at the right end", () => {
    draw({ title: "x", sessionActions: <i data-testid="actions" />, children: <b data-testid="extra" /> });
    const row = screen.getByTestId("title-bar");
    const order = Array.from(row.querySelectorAll("[data-testid]")).map((el) => el.getAttribute("data-testid"));
    expect(order).toEqual(["actions", "extra"]);
  });
});
