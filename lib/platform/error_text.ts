// How an error reads in the journal: its own message, without the class name in front.

/** An Error's message, or the text of anything else that was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
