/**
 * A stand-in for the browser's layout of the transcript under jsdom, which lays nothing out. The
 * list (`[data-message-list]`) is `viewPx` tall and scrolls over its content; a message row
 * (`[data-message-id]`) is as tall as `rowPx(id)` says (or `setHeight`), a spacer (`[data-undrawn]`)
 * as its style says, anything else as its children together. `frame()` plays what the browser does
 * after layout: it hands the sizes that changed to the ResizeObserver callbacks.
 *
 *   const layout = installTranscriptLayout({ viewPx: 500, rowPx: () => 100 });
 *   render(<MessageList ... />);
 *   layout.frame();
 *   layout.scrollTo(0);     // sets the list's offset, fires its scroll event, plays a frame
 *   layout.uninstall();
 *
 * It has no scroll anchoring: a test of what stays in place belongs in a real browser.
 */
import { act } from "@testing-library/react";

export interface TranscriptLayout {
  list(): HTMLElement;
  frame(): void;
  scrollTo(top: number): void;
  setHeight(id: string, px: number): void;
  /** The top of a message row inside the list's content. */
  topOf(id: string): number;
  uninstall(): void;
}

type Callback = (entries: ResizeObserverEntry[], observer: ResizeObserver) => void;

export function installTranscriptLayout(options: { viewPx?: number; rowPx?: (id: string) => number } = {}): TranscriptLayout {
  const viewPx = options.viewPx ?? 500;
  const rowPx = options.rowPx ?? (() => 100);
  const heights = new Map<string, number>();
  const offsets = new WeakMap<Element, number>();
  const isList = (element: Element) => element.hasAttribute("data-message-list");

  function heightOf(element: Element): number {
    if (isList(element)) return viewPx;
    if (element instanceof HTMLElement) {
      const id = element.dataset.messageId;
      if (id !== undefined) return heights.get(id) ?? rowPx(id);
      if (element.hasAttribute("data-undrawn")) return parseFloat(element.style.height) || 0;
    }
    let sum = 0;
    for (const child of element.children) sum += heightOf(child);
    return sum;
  }

  function topInList(element: Element): number | null {
    let top = 0;
    let node: Element = element;
    for (;;) {
      const parent = node.parentElement;
      if (!parent) return null;
      for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) top += heightOf(sibling);
      if (isList(parent)) return top;
      node = parent;
    }
  }

  const contentHeight = (list: Element) => Math.max(viewPx, list.firstElementChild ? heightOf(list.firstElementChild) : 0);
  const maxTop = (list: Element) => contentHeight(list) - viewPx;

  const proto = HTMLElement.prototype;
  const saved = (["clientHeight", "scrollHeight", "offsetTop"] as const).map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  const elementProto = Element.prototype;
  const savedScrollTop = Object.getOwnPropertyDescriptor(elementProto, "scrollTop")!;
  const savedRect = elementProto.getBoundingClientRect;
  const savedObserver = globalThis.ResizeObserver;

  Object.defineProperty(proto, "clientHeight", { configurable: true, get: function (this: HTMLElement) { return isList(this) ? viewPx : 0; } });
  Object.defineProperty(proto, "scrollHeight", { configurable: true, get: function (this: HTMLElement) { return isList(this) ? contentHeight(this) : 0; } });
  Object.defineProperty(proto, "offsetTop", { configurable: true, get: function (this: HTMLElement) { return topInList(this) ?? 0; } });
  Object.defineProperty(elementProto, "scrollTop", {
    configurable: true,
    get: function (this: Element) {
      // Content that shrank below the offset pulls it back, as in a browser.
      return isList(this) ? Math.max(0, Math.min(offsets.get(this) ?? 0, maxTop(this))) : savedScrollTop.get!.call(this);
    },
    set: function (this: Element, value: number) {
      if (isList(this)) offsets.set(this, Math.max(0, Math.min(value, maxTop(this))));
      else savedScrollTop.set!.call(this, value);
    },
  });
  elementProto.getBoundingClientRect = function (this: Element) {
    if (isList(this)) return new DOMRect(0, 0, 800, viewPx);
    const top = topInList(this);
    const list = this.closest("[data-message-list]");
    if (top === null || !list) return savedRect.call(this);
    return new DOMRect(0, top - list.scrollTop, 800, heightOf(this));
  };

  const observers = new Set<FakeResizeObserver>();
  class FakeResizeObserver {
    private seen = new Map<Element, number>();
    constructor(private callback: Callback) {}
    observe(element: Element) {
      this.seen.set(element, -1);
      observers.add(this);
    }
    unobserve(element: Element) {
      this.seen.delete(element);
    }
    disconnect() {
      this.seen.clear();
      observers.delete(this);
    }
    /** Answers whether anything was reported. */
    deliver(): boolean {
      const entries: ResizeObserverEntry[] = [];
      for (const [element, last] of this.seen) {
        const px = heightOf(element);
        if (px === last) continue;
        this.seen.set(element, px);
        const size = [{ blockSize: px, inlineSize: 800 }];
        entries.push({ target: element, borderBoxSize: size, contentBoxSize: size, devicePixelContentBoxSize: size, contentRect: new DOMRect(0, 0, 800, px) } as ResizeObserverEntry);
      }
      if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
      return entries.length > 0;
    }
  }
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;

  const list = () => {
    const element = document.querySelector<HTMLElement>("[data-message-list]");
    if (!element) throw new Error("No transcript is drawn");
    return element;
  };
  const frame = () => {
    // As the browser does, until sizes settle (a callback that redraws changes more).
    for (let pass = 0; pass < 10; pass++) {
      let reported = false;
      act(() => {
        for (const observer of [...observers]) reported = observer.deliver() || reported;
      });
      if (!reported) return;
    }
  };

  return {
    list,
    frame,
    scrollTo(top) {
      act(() => {
        const element = list();
        element.scrollTop = top;
        element.dispatchEvent(new Event("scroll"));
      });
      frame();
    },
    setHeight(id, px) {
      heights.set(id, px);
    },
    topOf(id) {
      // jsdom has no CSS.escape.
      const row = [...list().querySelectorAll<HTMLElement>("[data-message-id]")].find((item) => item.dataset.messageId === id);
      if (!row) throw new Error(`Message ${id} is not drawn`);
      return topInList(row) ?? 0;
    },
    uninstall() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
      Object.defineProperty(elementProto, "scrollTop", savedScrollTop);
      elementProto.getBoundingClientRect = savedRect;
      globalThis.ResizeObserver = savedObserver;
    },
  };
}
