/**
 * Browser tests of page components against the real service: the page gets the real bridge object
 * (`createAppBridge`) over a transport that relays every request, one-way message and event through
 * a connected window client of the service (see service-harness.ts).
 *
 *   const client = await service.connect();
 *   const page = await context.newPage();
 *   await installServiceBridge(page, client);   // before page.goto
 *   await page.goto(url);
 *
 * Values cross as playwright serialises them (plain records, lists, texts, numbers, undefined).
 */
import type { Page } from "playwright-core";
import { bundleBridgeFactory } from "./fake-bridge";
import type { TestClient } from "./service-harness";

declare global {
  interface Window {
    __serviceEmit(channel: string, payload: unknown): void;
  }
}

// Runs in the page. Kept free of imports and outer variables: it is copied by its source text.
function installInPage(createAppBridge: (transport: unknown) => unknown): void {
  const relay = window as unknown as {
    __serviceInvoke(channel: string, args: unknown[]): Promise<unknown>;
    __serviceSend(channel: string, args: unknown[]): Promise<void>;
    __serviceListen(channel: string): Promise<void>;
  };
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  window.__serviceEmit = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const transport = {
    invoke: (channel: string, ...args: unknown[]) => relay.__serviceInvoke(channel, args),
    send: (channel: string, ...args: unknown[]) => void relay.__serviceSend(channel, args),
    on(channel: string, listener: (payload: unknown) => void): () => void {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      void relay.__serviceListen(channel);
      return () => {
        const current = listeners.get(channel) ?? [];
        const at = current.indexOf(listener);
        if (at >= 0) current.splice(at, 1);
      };
    },
  };
  (window as unknown as { appBridge: unknown }).appBridge = createAppBridge(transport);
}

export async function installServiceBridge(page: Page, client: TestClient): Promise<void> {
  const forwarded = new Set<string>();
  // A relay: the page's own bridge typed the calls by their rows.
  await page.exposeBinding("__serviceInvoke", (_source, channel: string, args: unknown[]) => client.raw.invoke(channel, ...args));
  await page.exposeBinding("__serviceSend", (_source, channel: string, args: unknown[]) => client.raw.send(channel, ...args));
  await page.exposeBinding("__serviceListen", (_source, channel: string) => {
    if (forwarded.has(channel)) return;
    forwarded.add(channel);
    client.raw.on(channel, (payload) => {
      page.evaluate(([c, p]) => window.__serviceEmit(c as string, p), [channel, payload] as const).catch(() => {});
    });
  });
  const factory = await bundleBridgeFactory();
  await page.addInitScript({ content: `${factory}\n;(${installInPage.toString()})(__tamselBridgeFactory.createAppBridge);` });
}
