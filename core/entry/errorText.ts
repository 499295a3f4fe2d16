/** The message of a thrown value, as a log line carries it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
