// The arguments of the dev server channels, as the kit decodes them before the handler runs; what a
// folder may be (inside the workspace) is the handlers' to check.
import { z } from "zod";
import { optional, PATH_LIMIT, text } from "../lib/input-schemas";
import { rejectRefused, type ChannelDecoders } from "./arg-decoding";

const FOLDER_REQUIRED = "A folder is required";

export const DEVSERVER_DECODERS = {
  /** Nothing (or an empty path) serves the workspace folder. */
  "devserver:start": { args: [optional(text("The project folder", PATH_LIMIT))] },
  // Its answer has no failure of its own: a refused folder rejects, as before.
  "devserver:detect-project": {
    args: [z.string({ error: FOLDER_REQUIRED }).min(1, { error: FOLDER_REQUIRED }).pipe(text("The project folder", PATH_LIMIT))],
    refusal: rejectRefused,
  },
} satisfies ChannelDecoders;
