// The agent process refuses its permission-skipping mode under the root user, unless it is told it
// runs inside a sandbox (IS_SANDBOX=1, which the test runs set). Saying so up front replaces the
// long stderr text every turn would otherwise end with.

export const ROOT_AGENT_MESSAGE = "Tamsel's agent cannot run as the root user; start Tamsel as a normal user";
export const ROOT_STARTUP_WARNING =
  "Tamsel is running as the root user: its agent refuses to run as root, so chat turns will fail. Start Tamsel as a normal user.";

export interface ProcessUser {
  /** Absent on platforms without user ids (Windows). */
  uid: number | undefined;
  env: NodeJS.ProcessEnv;
}

export function isAgentRefusedAsRoot(user: ProcessUser = { uid: process.getuid?.(), env: process.env }): boolean {
  return user.uid === 0 && user.env.IS_SANDBOX !== "1";
}
