// Checked by the type check, never run: each marked line must fail to compile, so a misspelt
// channel, a channel without a row or a wrong reply cannot slip past `npm test`.
import type { RequestChannel, RequestSpec } from "../../shared/channels";
import type { Exactly, Holds, OneWayRows, ParamsCounted, RequestRows } from "../../shared/channel-types";
import { createLogger } from "../../shared/logger";
import type { EveryArgumentDecoded } from "./arg-decoding";
import type { CHANNEL_DECODERS } from "./channel-decoders";
import { family } from "./handler-kit";
import { handle } from "../shell/ipc";
import type { AppWindow } from "../shell/types";

export function contractChecks(window: AppWindow): void {
  // @ts-expect-error a channel outside the table
  handle("config:get-colour-scheme", () => ({ colorScheme: "dark", source: "default" }));

  // @ts-expect-error a reply of the wrong shape
  handle("config:get-color-scheme", () => ({ colorScheme: 42, source: "default" }));

  // @ts-expect-error a reply missing a field of the row
  handle("config:get-workspace-dir", () => ({}));

  // @ts-expect-error an argument the row does not give
  handle("conversation:pin", (_e, id: string, pinned: boolean, extra: string) => ({ success: true, extra, id, pinned }));

  handle("config:get-color-scheme", () => ({ colorScheme: "dark", source: "default" }));

  const on = family({ catches: true, fallback: "Unknown error occurred", log: createLogger("check") });
  // @ts-expect-error a catching family answers failures, which this row does not admit
  on("config:get-workspace-dir", "getting the workspace folder", () => ({ workspaceDir: "/w" }));
  on("conversation:pin", "pinning conversation", () => ({ success: true }));

  // @ts-expect-error a push on a channel outside the table
  window.send("config:colour-scheme-changed", { colorScheme: "dark" });

  // @ts-expect-error a push whose payload is not the row's
  window.send("config:color-scheme-changed", { colorScheme: "blue" });
}

// @ts-expect-error a channel of the table without a row
export type MissingRow = Holds<Exactly<Omit<RequestRows, "update:install">, RequestChannel>>;

// @ts-expect-error a row for a channel the table does not have
export type ExtraRow = Holds<Exactly<RequestRows & { "config:get-colour-scheme": { args: []; reply: null } }, RequestChannel>>;

export type AllRows = Holds<Exactly<RequestRows, RequestChannel>>;

// @ts-expect-error a channel that takes arguments from the page, left without a decoder
export const missingDecoder: EveryArgumentDecoded<Omit<typeof CHANNEL_DECODERS, "conversation:pin">> = true;

// What req("config:set-floating-nav") gives: an entry whose bridge method would forward nothing.
// @ts-expect-error a table entry that names fewer arguments than its row takes
export type ForgottenName = Holds<ParamsCounted<{ config: { setFloatingNav: RequestSpec<"config:set-floating-nav", readonly []> } }, RequestRows>>;

// @ts-expect-error a table entry that leaves out a name of its row's optional argument
export type ForgottenOptional = Holds<ParamsCounted<{ c: { update: RequestSpec<"conversation:update", readonly ["id", "title", "messages"]> } }, RequestRows>>;

// @ts-expect-error a table entry that names more arguments than its row takes
export type ExtraName = Holds<ParamsCounted<{ config: { getLanguage: RequestSpec<"config:get-language", readonly ["language"]> } }, RequestRows>>;

// @ts-expect-error a one-way entry that names fewer arguments than its row takes
export type ForgottenOneWay = Holds<ParamsCounted<{ voice: { chunk: RequestSpec<"voice:stream-audio-chunk", readonly ["sessionId"]> } }, OneWayRows>>;

export type NamesCounted = Holds<ParamsCounted<{ config: { setFloatingNav: RequestSpec<"config:set-floating-nav", readonly ["enabled"]> } }, RequestRows>>;
