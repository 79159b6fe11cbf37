// The arguments of the dev server channels, as the kit decodes them before the handler runs; the
// folders must lie in the workspace, which the handlers check.
import { z } from "zod";
import { line, optional, PATH_LIMIT } from "../lib/input-schemas";
import { rejectRefused, type ChannelDecoders } from "./arg-decoding";

const FOLDER_REQUIRED = "A folder is required";

export const DEVSERVER_DECODERS = {
  /** Nothing (or an empty path) serves the workspace folder. */
  "devserver:start": { args: [optional(line("The project folder", PATH_LIMIT))] },
  // Its answer has no failure of its own: a refused folder rejects, as before.
  "devserver:detect-project": {
    args: [z.string({ error: FOLDER_REQUIRED }).min(1, { error: FOLDER_REQUIRED }).pipe(line("The project folder", PATH_LIMIT))],
    refusal: rejectRefused,
  },
} satisfies ChannelDecoders;
