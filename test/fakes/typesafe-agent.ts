/**
 * The usual hooks of a background agent's unit tests that judge with the TypeSafe stand-in: the server for the whole
 * file; for each test the key and address set, the log captured and a pooled fake mailbox. Call it after
 * `useAgentEndpoint()`, whose workspace receives the key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { setEnvValue } from "../../src/main/lib/config/env-file";
import { setTypesafeApiUrl, setTypesafeCapabilityEnabled } from "../../src/main/lib/config/settings";
import type { TypesafeCapability } from "../../src/shared/types/config";
import { captureLog } from "./log-capture";
import { poolFakeMail, type PooledFakeMail } from "./mail-pool";
import { startTypesafeServer, type TypesafeServer } from "./typesafe-server";

export const TYPESAFE_TEST_KEY = "ts-key";

export interface TypesafeAgentHarness {
  readonly typesafe: TypesafeServer;
  readonly mail: PooledFakeMail;
  /** The current test's captured log lines. */
  readonly logs: string[];
}

/** `capability` is switched on for every test when given. */
export function useTypesafeAgent(capability?: TypesafeCapability): TypesafeAgentHarness {
  let typesafe: TypesafeServer | undefined;
  let mail: PooledFakeMail | undefined;
  let logs: string[] | undefined;
  beforeAll(async () => {
    typesafe = await startTypesafeServer({ key: TYPESAFE_TEST_KEY });
  });
  afterAll(async () => {
    await typesafe?.close();
  });
  beforeEach(async () => {
    logs = captureLog();
    if (capability) setTypesafeCapabilityEnabled(capability, true);
    setTypesafeApiUrl(typesafe!.url);
    setEnvValue("TYPESAFE_API_KEY", TYPESAFE_TEST_KEY);
    typesafe!.requests.length = 0;
    mail = await poolFakeMail();
  });
  afterEach(async () => {
    await mail?.close();
    vi.restoreAllMocks();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} exists only inside a test`);
    return value;
  };
  return {
    get typesafe() {
      return started(typesafe, "the TypeSafe stand-in");
    },
    get mail() {
      return started(mail, "the fake mailbox");
    },
    get logs() {
      return started(logs, "the captured log");
    },
  };
}
