// The decoders the handler kit applies, by channel. Each family's table joins here; a channel
// without one reaches its handler with the arguments as they came.
import type { ChannelDecoders } from "./arg-decoding";
import { CONFIG_SETTER_DECODERS } from "./config-decoders";

export const CHANNEL_DECODERS: ChannelDecoders = { ...CONFIG_SETTER_DECODERS };
