/** A one-line description of a thrown value: its kind, ": " and its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const dbusName = (error as { dbusName?: unknown }).dbusName;
    const kind = typeof dbusName === 'string' ? dbusName : error.name;
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}
