/**
 * Waits for a condition that another process, the browser or work not waited for makes true;
 * fails after a limit.
 */
export async function eventually(
  condition: () => boolean,
  what: string,
  limitMs = 10000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never came true: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
