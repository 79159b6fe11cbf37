import { describe, expect, it } from "vitest";
import { isSensitiveName } from "./secret-names";

describe("secret names", () => {
  it.each([
    ["BEARER", true],
    ["API_BEARER_VALUE", true],
    ["MY_JWT", true],
    ["jwtIssuerSigning", true],
    ["MYPAT", true],
    ["GH_PAT", true],
    ["my-pat", true],
    ["OPENAI_ORG", true],
    ["OPENAI_ORG_ID", true],
    ["DB_PWD", true],
    ["MYSQLPWD", true],
    ["ANTHROPIC_API_KEY", true],
    ["PWD", false],
    ["OLDPWD", false],
    ["pwd", false],
    ["PATH", false],
    ["PATH_EXTRA", false],
    ["ORGANIZER_NAME", false],
    ["HOME", false],
  ])("%s holds a secret: %s", (name, sensitive) => {
    expect(isSensitiveName(name)).toBe(sensitive);
  });
});
