// Prints "true" when the workspace's debug mode is on; the start script asks before a build.
import { getDebugMode } from "../src/main/lib/settings";
import { getWorkspaceDir } from "../src/main/lib/workspace";

// The configuration is read from the folder the workspace lookup last answered, so look it up first.
getWorkspaceDir();
process.stdout.write(String(getDebugMode() === true));
