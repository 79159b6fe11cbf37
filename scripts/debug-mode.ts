// Prints "true" when the workspace's debug mode is on; the start script asks before a build.
import { getDebugMode } from "../src/main/lib/config/settings";
import { openWorkspace } from "../src/main/lib/config/workspace";

openWorkspace();
process.stdout.write(String(getDebugMode() === true));
