// Narrowing a channel's reply in a test without casting it.
import { expect } from "vitest";
import type { FailureRecord } from "../../src/shared/types/result";

/** The reply, which must be a success, narrowed to the row's success fields. */
export function succeeded<R extends { success?: unknown }>(reply: R): Extract<R, { success: true }> {
  expect(reply).toMatchObject({ success: true });
  return reply as Extract<R, { success: true }>;
}

/** The reply, which must not be the failure answer, narrowed to the row's other shapes. */
export function answered<R>(reply: R): Exclude<R, FailureRecord> {
  expect(reply).not.toMatchObject({ success: false, error: expect.any(String) });
  return reply as Exclude<R, FailureRecord>;
}
