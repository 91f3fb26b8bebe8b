/** Polls until `check` holds, for tests that wait on a real display server or process. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const waitUntil = (check: () => boolean, timeoutMs = 3000, what = 'the condition'): Promise<void> => waitFor(check, timeoutMs, what);

/** Lets a real event stream settle when the test expects nothing to happen. */
export function settle(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
