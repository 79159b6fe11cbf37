// Limits both ends of the page channel hold to; kept apart from the wire codec so the page can
// read them without bundling it.

/** The largest frame the service takes; attachments run up to 32 MiB each and a request may carry several. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
