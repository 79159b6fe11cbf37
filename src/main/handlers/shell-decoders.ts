// The arguments of the shell channels, as the kit decodes them before the handler runs; which
// addresses and paths may be opened is the handlers' to check.
import { z } from "zod";
import { optional, PATH_LIMIT, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const NOT_AN_ADDRESS = "Not a valid address";
const NOT_A_LOCAL_PATH = "Not a local absolute path";

const noNul = (refused: string) => z.string({ error: refused }).refine((value) => !value.includes("\0"), { error: refused });

const executeOptions = z.object(
  {
    cwd: text("The working folder", PATH_LIMIT).optional(),
    timeout: z.number({ error: "The time limit must be a number." }).optional(),
  },
  { error: "The command options must be a record." },
);

export const SHELL_DECODERS = {
  "shell:open-external": { args: [noNul(NOT_AN_ADDRESS)] },
  "shell:show-item-in-folder": { args: [noNul(NOT_A_LOCAL_PATH)] },
  "shell:execute": {
    args: [z.string({ error: "A command line is required" }), optional(executeOptions)],
    refusal: (error) => ({ success: false, stdout: "", stderr: "", exitCode: 1, error }),
  },
} satisfies ChannelDecoders;
