// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTables } from "../../i18n";
import { ToastHost } from "./ToastHost";
import { showToast, subscribeToasts, type Toast } from "../../core/toast-bus";

beforeAll(() => setUpTables("en"));
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shownMessages = () => screen.queryAllByRole("status").map((card) => card.querySelector("p")?.textContent);

describe("toast bus", () => {
  it("numbers toasts per page load and hands each to every listener in subscription order", () => {
    const seen: string[] = [];
    const first = subscribeToasts((toast) => seen.push(`a:${toast.id}`));
    const second = subscribeToasts((toast) => seen.push(`b:${toast.id}`));
    showToast("one");
    const firstNumber = Number(seen[0].split("-")[1]);
    showToast("two", "error");
    first();
    second();
    showToast("lost");
    expect(seen).toEqual([
      `a:toast-${firstNumber}`,
      `b:toast-${firstNumber}`,
      `a:toast-${firstNumber + 1}`,
      `b:toast-${firstNumber + 1}`,
    ]);
  });

  it("builds the record with the info variant by default and no action field unless given", () => {
    const received: Toast[] = [];
    const stop = subscribeToasts((toast) => received.push(toast));
    const onClick = () => {};
    showToast("plain");
    showToast("with action", "success", { label: "Open", onClick });
    stop();
    expect(received[0]).toEqual({ id: expect.stringMatching(/^toast-\d+$/), message: "plain", variant: "info" });
    expect(received[1]).toMatchObject({ message: "with action", variant: "success", action: { label: "Open", onClick } });
  });

  it("calling an unsubscribe function twice removes only its own subscription", () => {
    const seen: string[] = [];
    const shared = (toast: Toast) => seen.push(`shared:${toast.message}`);
    const stop = subscribeToasts(shared);
    const again = subscribeToasts(shared);
    const other = subscribeToasts((toast) => seen.push(`other:${toast.message}`));
    stop();
    expect(() => stop()).not.toThrow();
    showToast("after");
    again();
    other();
    expect(seen).toEqual(["shared:after", "other:after"]);
  });
});

describe("ToastHost", () => {
  it("draws nothing without toasts and drops a toast raised before it mounted", () => {
    showToast("before mount");
    const { container } = render(<ToastHost />);
    expect(container.innerHTML).toBe("");
  });

  it("stacks toasts oldest first and removes each 5 s after it was raised", () => {
    render(<ToastHost />);
    act(() => showToast("first"));
    act(() => void vi.advanceTimersByTime(400));
    act(() => showToast("second"));
    act(() => void vi.advanceTimersByTime(400));
    act(() => showToast("third"));
    expect(shownMessages()).toEqual(["first", "second", "third"]);

    act(() => void vi.advanceTimersByTime(5000 - 800));
    expect(shownMessages()).toEqual(["second", "third"]);
    act(() => void vi.advanceTimersByTime(400));
    expect(shownMessages()).toEqual(["third"]);
    act(() => void vi.advanceTimersByTime(400));
    expect(shownMessages()).toEqual([]);
  });

  it("a toast closed by hand is gone at once and nothing else changes when its timer fires", () => {
    render(<ToastHost />);
    act(() => showToast("closed early"));
    act(() => void vi.advanceTimersByTime(2000));
    act(() => showToast("stays"));
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[0]);
    expect(shownMessages()).toEqual(["stays"]);
    act(() => void vi.advanceTimersByTime(3000));
    expect(shownMessages()).toEqual(["stays"]);
  });

  it("choosing the action runs it once and removes the toast", () => {
    render(<ToastHost />);
    const onClick = vi.fn();
    act(() => showToast("Conversation resurfaced", "info", { label: "Open", onClick }));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(shownMessages()).toEqual([]);
  });

  it.each([
    ["info", "bg-card", "lucide-info"],
    ["success", "text-green-900", "lucide-circle-check"],
    ["error", "text-red-900", "lucide-circle-x"],
  ] as const)("the %s variant takes its tone and icon", (variant, toneClass, iconClass) => {
    render(<ToastHost />);
    act(() => showToast("message", variant));
    const card = screen.getByRole("status");
    expect(card.className).toContain(toneClass);
    expect(card.querySelector("svg")?.getAttribute("class")).toContain(iconClass);
  });
});
