// The arguments of the workspace file channels, as the kit decodes them before the handler runs;
// what a path may name (where it leads, which characters) is the handlers' to check.
import { z } from "zod";
import { optional, PATH_LIMIT, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";


const filePath = text("The file path", PATH_LIMIT);
/** Nothing (or an empty path) is the workspace folder itself. */
const folder = optional(text("The folder path", PATH_LIMIT));

export const FILESYSTEM_DECODERS = {
  "fs:read-directory": { args: [folder] },
  "fs:read-file": { args: [filePath] },
  "fs:write-file": { args: [filePath, z.string({ error: "File content must be text" })] },
  "fs:watch": { args: [folder] },
} satisfies ChannelDecoders;
