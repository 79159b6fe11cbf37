// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { FloatingNav } from "./FloatingNav";
import { MissingSkillsBanner } from "./MissingSkillsBanner";
import { Sidebar } from "./Sidebar";
import { heapKeptBy } from "../../../../test/fakes/heap";

beforeAll(() => setUpTables("en"));
afterEach(cleanup);

describe("MissingSkillsBanner", () => {
  it("draws nothing for an empty list", () => {
    const { container } = render(<MissingSkillsBanner missingSkills={[]} />);
    expect(container.innerHTML).toBe("");
  });

  it("joins the names with a comma and a blank", () => {
    render(<MissingSkillsBanner missingSkills={["mail-triage", "routing"]} />);
    expect(screen.getByText("Missing skills: mail-triage, routing")).toBeTruthy();
  });
});

describe("Sidebar", () => {
  it("offers the mode toggle only when given, and opens settings without a tab", () => {
    const onOpenSettings = vi.fn();
    const onToggleLayoutMode = vi.fn();
    const { rerender } = render(<Sidebar onOpenSettings={onOpenSettings} onToggleLayoutMode={onToggleLayoutMode} />);
    fireEvent.click(screen.getByRole("button", { name: "Full UI" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(onToggleLayoutMode).toHaveBeenCalledTimes(1);
    expect(onOpenSettings).toHaveBeenCalledWith();

    rerender(<Sidebar onOpenSettings={onOpenSettings} />);
    expect(screen.queryByRole("button", { name: "Full UI" })).toBeNull();
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });
});

describe("FloatingNav", () => {
  const bar = () => screen.getByTestId("floating-nav");
  const shown = () => bar().dataset.shown === "true";
  const move = (y: number) => fireEvent.mouseMove(window, { clientY: y });
  const ctrlH = (key = "h") => fireEvent.keyDown(window, { key, ctrlKey: true });

  it("shows near the top edge and hides further down", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" />);
    expect(shown()).toBe(false);
    move(10);
    expect(shown()).toBe(true);
    move(30);
    expect(shown()).toBe(false);
  });

  it("Ctrl+H pins and shows, a second Ctrl+H hides; a pinned bar ignores the pointer", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" />);
    ctrlH();
    expect(shown()).toBe(true);
    move(300);
    expect(shown()).toBe(true);
    ctrlH();
    expect(shown()).toBe(false);
  });

  it("a bar shown by the pointer and then pinned stays; unpinning leaves it shown until the pointer moves away", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" />);
    move(5);
    ctrlH();
    move(300);
    expect(shown()).toBe(true);
    ctrlH();
    expect(shown()).toBe(true);
    move(300);
    expect(shown()).toBe(false);
  });

  // React keeps a set-state call that changes nothing until the component next draws; the bar
  // stays hidden for as long as the pointer stays away from the top edge.
  it("pointer moves away from the top edge keep nothing alive while the bar stays hidden", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" />);
    const event = new MouseEvent("mousemove", { clientY: 300 });
    for (let i = 0; i < 1000; i++) window.dispatchEvent(event);
    const kept = heapKeptBy(() => {
      for (let i = 0; i < 50_000; i++) window.dispatchEvent(event);
    });
    expect(kept).toBeLessThan(512 * 1024);
    expect(shown()).toBe(false);
    move(10);
    expect(shown()).toBe(true);
  });

  it("Shift+Ctrl+H does nothing", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" />);
    ctrlH("H");
    expect(shown()).toBe(false);
  });

  it("with hover off the pointer never shows it, Ctrl+H alone does", () => {
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} layoutMode="full-ui" hoverEnabled={false} />);
    move(5);
    fireEvent.mouseEnter(bar());
    expect(shown()).toBe(false);
    ctrlH();
    expect(shown()).toBe(true);
  });

  it.each([
    ["full-ui", "Exit Full UI"],
    ["standard", "Enter Full UI"],
  ])("in %s mode the toggle reads %s", (layoutMode, label) => {
    const onToggleMode = vi.fn();
    render(<FloatingNav appName="Tamsel" onSettings={() => {}} onToggleMode={onToggleMode} layoutMode={layoutMode} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onToggleMode).toHaveBeenCalledTimes(1);
  });

  it("draws export and toggle only when given; settings always", () => {
    const onSettings = vi.fn();
    render(<FloatingNav appName="Tamsel" onSettings={onSettings} layoutMode="full-ui" />);
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Settings"]);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });
});
