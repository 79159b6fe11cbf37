// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import i18n from "i18next";
import { setUpTables } from "../../i18n";
import { CodeTaggedText } from "../TaggedText";
import { Badge } from "./Badge";
import { Button } from "./Button";
import { Card } from "./Card";
import { Dialog, DialogContent } from "./Dialog";
import { Input } from "./Input";
import { Switch } from "./Switch";
import { Textarea } from "./Textarea";

// The translation tables must be loaded before the CodeTaggedText tests look up their keys.
beforeAll(() => setUpTables("en"));
afterEach(cleanup);

/**
 * Sorted, so two elements compare equal when they carry the same classes in a different order.
 */
const classesOf = (element: Element) => element.className.split(/\s+/).filter(Boolean).sort();

describe("kit components", () => {
  it("a Button without variant and size is a filled primary button 36 px high", () => {
    render(<Button>Go</Button>);
    const button = screen.getByRole("button");
    // Checks that these classes are among the button's, not that they are the full list, so
    // unrelated styling can change without breaking the test.
    expect(classesOf(button)).toEqual(expect.arrayContaining(["bg-primary", "text-primary-foreground", "h-9"]));
  });

  it("an Input with the surface tone looks exactly like the default one", () => {
    render(
      <>
        <Input aria-label="a" />
        <Input aria-label="b" tone="surface" />
      </>,
    );
    // Compares the complete class lists: any class added to the surface tone alone would fail
    // here.
    expect(classesOf(screen.getByLabelText("b"))).toEqual(classesOf(screen.getByLabelText("a")));
  });

  it("a small Textarea drops the minimum height so its rows decide", () => {
    render(<Textarea aria-label="t" size="sm" rows={2} />);
    const field = screen.getByLabelText("t");
    // The base style has min-h-16 and the small size adds min-h-0. Both would be in the string if
    // cn merely joined them, so this also checks that conflicting classes are merged.
    expect(field.className).not.toContain("min-h-16");
    expect(field.getAttribute("rows")).toBe("2");
  });

  // Each row gives a component with a conflicting className and the component's own class that
  // must disappear. For the Button, size lg brings h-10, and the caller's h-20 has to replace it
  // rather than stand beside it.
  it.each([
    ["Button", () => <Button size="lg" className="h-20" data-testid="x" />, "h-10"],
    ["Input", () => <Input className="h-20" data-testid="x" />, "h-9"],
    ["Card", () => <Card padding="md" className="p-1" data-testid="x" />, "p-4"],
    ["Badge", () => <Badge className="px-4" data-testid="x" />, "px-2"],
  ])("the caller's className wins over the %s's own", (_name, draw, replaced) => {
    render(draw());
    const element = screen.getByTestId("x");
    expect(element.className).not.toContain(replaced);
  });

  it("a Card without padding has no inner spacing", () => {
    render(<Card data-testid="card" />);
    // Matches p-4, px-4 and py-3 alike, so padding on any of these axes would be caught.
    expect(screen.getByTestId("card").className).not.toMatch(/\bp[xy]?-\d/);
  });

  it("components pass on what they do not name and forward references", () => {
    let element: HTMLButtonElement | null = null;
    const onClick = vi.fn();
    render(
      <Button ref={(node) => void (element = node)} aria-label="Send" data-kind="send" onClick={onClick}>
        Send
      </Button>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The same node must come back through the ref and from the query, which shows that the ref
    // reached the real button and not a wrapper.
    expect(element).toBe(screen.getByRole("button"));
    expect(screen.getByRole("button").dataset.kind).toBe("send");
  });

  it("a Switch reports its new state", () => {
    const onCheckedChange = vi.fn();
    // The switch is controlled and stays at false, so the click can only ask for a change; the
    // callback receives the opposite of the current value.
    render(<Switch aria-label="Debug mode" checked={false} onCheckedChange={onCheckedChange} />);
    fireEvent.click(screen.getByRole("switch", { name: "Debug mode" }));
    expect(onCheckedChange).toHaveBeenCalledWith(true);
  });
});

describe("DialogContent", () => {
  it("without title and description draws no header and no close button", () => {
    render(
      <Dialog open>
        <DialogContent>
          <p>Body</p>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.getByText("Body")).toBeTruthy();
    // The Close button is part of the header, so its absence also shows that no header was drawn.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
  });

  it("a close request reaches the caller, and the dialog stays open when the caller refuses", () => {
    const requests: boolean[] = [];
    function Refusing() {
      // The state has no setter, so open stays true whatever is requested, while the requests are
      // recorded outside the component.
      const [open] = useState(true);
      return (
        <Dialog open={open} onOpenChange={(next) => requests.push(next)}>
          <DialogContent title="Export" description="Busy">
            <p>Exporting</p>
          </DialogContent>
        </Dialog>
      );
    }
    render(<Refusing />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // One false for the click on Close and one for Escape. The second can be sent only because the
    // dialog was still open after the first.
    expect(requests).toEqual([false, false]);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText("Export")).toBeTruthy();
    expect(screen.getByText("Busy")).toBeTruthy();
  });
});

describe("CodeTaggedText", () => {
  // Runs in both languages because each translation must keep the tags that mark the code runs, in
  // the same order.
  it.each(["en", "ru"])("draws the tagged runs as inline code in %s", async (language) => {
    await i18n.changeLanguage(language);
    const { container } = render(
      <CodeTaggedText i18nKey="settingsPanels.typesafe.apiKeyDescription" defaults="Stored in <1>.env</1> as <3>TYPESAFE_API_KEY</3>." />,
    );
    expect(Array.from(container.querySelectorAll("code")).map((code) => code.textContent)).toEqual([".env", "TYPESAFE_API_KEY"]);
    // The i18n instance is shared by the tests, so the language is set back to English for those
    // that follow.
    await i18n.changeLanguage("en");
  });

  it("redraws in the new language when the language changes while it is shown", async () => {
    const { container } = render(<CodeTaggedText i18nKey="settingsPanels.workspace.subtitle" defaults="In <1>.wendrel/config.json</1>" />);
    expect(container.textContent).toMatch(/^Directory where files are read and written/);
    // Wrapping the change in act lets React finish the redraw it causes before the text is read.
    // The component is not rendered again by the test, so it has to react to the change itself.
    await act(() => i18n.changeLanguage("ru"));
    expect(container.textContent).toMatch(/^Папка, в которой читаются и записываются файлы/);
    expect(container.querySelector("code")?.textContent).toBe(".wendrel/config.json");
    await act(() => i18n.changeLanguage("en"));
    expect(container.textContent).toMatch(/^Directory where files are read and written/);
  });

  it("a key that no table holds draws the English default content", () => {
    const { container } = render(<CodeTaggedText i18nKey="nowhere.tagged" defaults="Put it in <1>.wendrel/config.json</1>" />);
    // The tags in the default must be turned into elements too; the visible text holds no trace of
    // them.
    expect(container.textContent).toBe("Put it in .wendrel/config.json");
    expect(container.querySelector("code")?.textContent).toBe(".wendrel/config.json");
  });
});
