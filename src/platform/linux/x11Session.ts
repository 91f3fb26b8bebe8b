/**
 * Whether this process runs in an X11 desktop session: DISPLAY is set and the X server behind it
 * answers. Asked first at start, so that a start without a desktop says so in one line instead
 * of failing later in the browser or the keyboard hook.
 */
import { X11Client } from './x11Client.js';

/** A display on a host that does not answer must not hold the start for long. */
const DISPLAY_OPEN_TIMEOUT_MS = 3000;

/** Null when the session is usable, else what is wrong, in the user's words. */
export async function x11SessionProblem(env: NodeJS.ProcessEnv): Promise<string | null> {
  const display = env.DISPLAY?.trim();
  if (!display) return '未设置 DISPLAY';
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), DISPLAY_OPEN_TIMEOUT_MS);
  });
  const opening = X11Client.connect(display, { unref: true });
  try {
    const client = await Promise.race([opening, timedOut]);
    await client.close();
    return null;
  } catch {
    void opening.then((client) => client.close(), () => undefined);
    return `无法打开显示 ${display}`;
  } finally {
    clearTimeout(timer);
  }
}

/** The one line a start without a usable session prints. */
export function x11SessionMessage(problem: string): string {
  return `Oslendi 需要 X11 桌面会话：${problem}`;
}
