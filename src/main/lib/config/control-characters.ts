// C0 controls and DEL, and NEL and the line and paragraph separators, which some readers take for
// a line break and an HTTP header refuses: none of them belongs in a value meant to be one line.
const LINE_BREAKING_CHARACTERS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;

/** Whether a value meant to be one line holds a control character or a line break of any kind. */
export function hasControlCharacters(value: string): boolean {
  return LINE_BREAKING_CHARACTERS.test(value);
}
