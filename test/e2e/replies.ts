// Narrowing a channel's reply in a test without casting it.
import { expect } from "vitest";

/** The reply, which must be a success, narrowed to the row's success fields. */
export function succeeded<R extends { success?: unknown }>(reply: R): Extract<R, { success: true }> {
  expect(reply).toMatchObject({ success: true });
  return reply as Extract<R, { success: true }>;
}
