/** A reply or push its row does not allow, for a test of how the page copes with one. */
export const offRow = (value: unknown): never => value as never;
