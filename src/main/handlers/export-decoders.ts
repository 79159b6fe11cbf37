// The arguments of the export dialog's channels, as the kit decodes them before the handler runs.
// The checks keep the dialog's order: name, folder, then the selection.
import { z } from "zod";
import { flag, line, LINE_LIMIT, PATH_LIMIT, text } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const NAME_REQUIRED = "Project name is required";
const FOLDER_REQUIRED = "Output directory is required";
const NONE_SELECTED = "No apps selected for export";
const INVALID_APP_ID = "Invalid app id";

// App ids become file names in the export, so only plain names are taken.
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** Text that is not blank; it is used as given, untrimmed. */
const filled = (refused: string, label: string, max: number) =>
  z
    .string({ error: refused })
    .refine((value) => value.trim() !== "", { error: refused })
    .pipe(text(label, max));

const selectedAppIds = z
  .array(z.string({ error: INVALID_APP_ID }).regex(APP_ID, { error: INVALID_APP_ID }), { error: NONE_SELECTED })
  .min(1, { error: NONE_SELECTED });

const selection = z.object({ selectedAppIds }, { error: NONE_SELECTED });

const exportRequest = z.object(
  {
    projectName: filled(NAME_REQUIRED, "The project name", LINE_LIMIT),
    outputDir: filled(FOLDER_REQUIRED, "The output folder", PATH_LIMIT),
    selectedAppIds,
    includeReadme: flag("The README switch").optional(),
    replaceExisting: flag("The replace switch").optional(),
  },
  { error: NAME_REQUIRED },
);

export const EXPORT_DECODERS = {
  "export:preview": { args: [selection] },
  "export:start": { args: [exportRequest] },
  "export:cancel": { args: [line("The export job id")] },
} satisfies ChannelDecoders;
