/**
 * Windows may silently remove a low-level keyboard hook after it started: no error, no flag
 * changes. A live hook sees even mouse movement, so a user who is active while the hook stays
 * silent for a minute points to a dead hook. The watchdog then restarts the hook once, and if
 * the next check still finds it silent, gives up on it so the caller can fall back.
 */
import type { Logger } from '../../platform/logger.js';
import type { HookHealthPort } from './ports.js';
import type { PlatformName } from '../../platform/app.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { messageOf } from '../../utils/errors.js';

export const HOOK_WATCHDOG_INTERVAL_MS = 30000;
export const HOOK_DEAD_SILENCE_MS = 60000;
/** At most this much system idle time means the user is active. */
export const HOOK_ACTIVE_IDLE_SEC = 5;

export interface HookWatchdogDeps {
  platformName: PlatformName;
  clock: Clock;
  logger: Logger;
  hook: HookHealthPort;
  /** Seconds since the last input anywhere in the session. */
  systemIdleSec(): Promise<number>;
  /** Whether the recording tap trigger listens now. */
  tapListening(): boolean;
  /** The hook is given up: stop the tap trigger and fall back. */
  giveUp(): Promise<void>;
}

export class HookWatchdog {
  hookWatchdogTimer: TimerHandle | null = null;
  hookRestartAttempted = false;
  private ended = false;
  private checking = false;

  constructor(private readonly deps: HookWatchdogDeps) {}

  /** Does something on Windows only, once per process. */
  start(): void {
    if (this.deps.platformName !== 'win32' || this.hookWatchdogTimer || this.ended) return;
    this.hookWatchdogTimer = this.deps.clock.setInterval(() => void this.runCheck(), HOOK_WATCHDOG_INTERVAL_MS);
    this.deps.logger.info('键盘钩子事件流看门狗已启动', { intervalMs: HOOK_WATCHDOG_INTERVAL_MS });
  }

  get running(): boolean {
    return this.hookWatchdogTimer !== null;
  }

  private stop(): void {
    this.deps.clock.clearInterval(this.hookWatchdogTimer);
    this.hookWatchdogTimer = null;
    this.ended = true;
  }

  private async runCheck(): Promise<void> {
    // The idle query is asynchronous; a check that has not finished is not overtaken.
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check();
    } catch (error) {
      this.deps.logger.warn('键盘钩子看门狗检查失败', { message: messageOf(error) });
    } finally {
      this.checking = false;
    }
  }

  async check(): Promise<void> {
    const { hook, clock, logger } = this.deps;
    if (!this.deps.tapListening()) return;
    const silenceMs = clock.monotonicMs() - hook.hookLastInputAt();
    if (silenceMs < HOOK_DEAD_SILENCE_MS) {
      this.hookRestartAttempted = false;
      return;
    }
    const idleSec = await this.deps.systemIdleSec();
    if (idleSec > HOOK_ACTIVE_IDLE_SEC || !this.deps.tapListening() || this.ended) return;
    const silenceSec = Math.round(silenceMs / 1000);
    if (!this.hookRestartAttempted) {
      this.hookRestartAttempted = true;
      logger.error(`键盘钩子事件流疑似中断：用户活跃但钩子已静默 ${silenceSec} 秒，尝试重启钩子`, { silenceSec, idleSec });
      hook.tryRestartHook();
      return;
    }
    logger.error(`键盘钩子重启后事件流仍中断（静默 ${silenceSec} 秒），录音键改用兜底组合键`, { silenceSec, idleSec });
    this.stop();
    await this.deps.giveUp();
  }
}
