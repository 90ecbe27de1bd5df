/**
 * An error as one text: its name and message, then where it was thrown. JavaScriptCore's and
 * SpiderMonkey's `stack` is the frames alone, V8's starts with the message; both read the same here.
 */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const head = `${e.name}: ${e.message}`;
  const stack = e.stack?.trim();
  if (!stack) return head;
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
}

/**
 * What the user did failed in a way the code did not expect: the user is told in words by the
 * caller, the console keeps the cause with its stack for whoever looks into it.
 */
export function logUnexpected(action: string, e: unknown): void {
  console.error(`Duoray: ${action} failed: ${describeError(e)}`);
}
