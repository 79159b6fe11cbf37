// The arguments of the project channels, as the kit decodes them before the handler runs.
import { z } from "zod";
import { line, LINE_LIMIT, optional, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

export const PROJECT_DECODERS = {
  "project:create": { args: [z.string({ error: "Project name is required" }).pipe(text("The project name", LINE_LIMIT))] },
  "project:list": {
    args: [optional(z.number({ error: "The list limit must be a number." }))],
    refusal: (error) => ({ success: false, error, projects: [] }),
  },
  "project:switch": { args: [z.string({ error: "Project not found" }).pipe(line("The project id"))] },
} satisfies ChannelDecoders;
