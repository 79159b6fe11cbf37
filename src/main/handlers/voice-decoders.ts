// The arguments of the voice relay's request channels, as the kit decodes them before the handler runs.
import { line } from "../lib/input-schemas";
import type { ChannelDecoders } from "./arg-decoding";

const sessionId = line("The voice session id");

export const VOICE_DECODERS = {
  "voice:stream-start": { args: [sessionId] },
  "voice:stream-stop": { args: [sessionId] },
} satisfies ChannelDecoders;
