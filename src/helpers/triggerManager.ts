/**
 * Tap triggers over the listen-only keyboard hook: a clean single or double tap of one bare
 * key (a modifier, Esc or a function key) calls the action. The accelerator registry cannot
 * bind a lone modifier, which is why this exists.
 *
 * Every instance in the process shares one hook through one `SharedKeyboardHook`: once
 * started, the hook keeps running (arming only attaches handlers) until `shutdown()` at quit.
 * All times are the clock's monotonic milliseconds at the moment an event is handled.
 */
import type { Clock } from '../platform/clock.js';
import type { HookKeyEvent, KeyboardHook } from '../platform/keyboardHook.js';
import { KEYCODE_BY_NAME, VALID_KEYS } from '../shared/tapKeys.js';
import type { Logger } from '../platform/logger.js';
import { messageOf } from '../utils/errors.js';

export { KEYCODE_BY_NAME, VALID_KEYS } from '../shared/tapKeys.js';

export interface TapTiming {
  /** Clean taps needed to fire. */
  taps: number;
  /** Longest gap between the releases of two taps of one multi-tap. */
  tapWindowMs: number;
  /** Longest press that still counts as a tap. */
  maxHoldMs: number;
  /** Shortest interval between two fires of one instance. */
  minFireIntervalMs: number;
}

export const DEFAULTS: Readonly<TapTiming> = { taps: 1, tapWindowMs: 450, maxHoldMs: 700, minFireIntervalMs: 350 };

/** A "modifier-tap" descriptor {key, taps}; any timing field may be overridden. */
export type TriggerConfig = { type?: 'modifier-tap'; key: string } & Partial<TapTiming>;

export type TriggerAction = () => void | Promise<void>;


/**
 * The process-wide side of the tap triggers: the one platform hook, whether it runs, and
 * the liveness time that the hook watchdog reads. Build one per process and hand it to
 * every `TriggerManager`.
 */
export class SharedKeyboardHook {
  _hookRunning = false;
  _healthListenerAttached = false;
  /** Monotonic ms of the last event the hook delivered; 0 while it never started. */
  _lastInputAt = 0;
  readonly _onAnyInput = (): void => {
    this._lastInputAt = this.clock.monotonicMs();
  };

  constructor(
    readonly hook: KeyboardHook,
    readonly clock: Clock,
  ) {}

  /** The liveness time in monotonic ms, 0 when the hook never started. */
  hookLastInputAt(): number {
    return this._lastInputAt;
  }

  /**
   * Stops and starts the hook in place; every attached instance listens again without a new
   * start. The liveness time is left alone, so silence is still measured from the last real event.
   */
  tryRestartHook(logger: Logger | null = null): boolean {
    try {
      this.hook.stop();
    } catch (error) {
      logger?.warn('triggerManager: 停止键盘钩子失败（钩子线程可能已失效），继续重启', { message: messageOf(error) });
    }
    this._hookRunning = false;
    try {
      this.hook.start();
    } catch (error) {
      logger?.error('triggerManager: 键盘钩子重启失败', { message: messageOf(error) });
      return false;
    }
    this._hookRunning = true;
    logger?.warn('triggerManager: 键盘钩子已重启，看门狗将复查事件流');
    return true;
  }

  /** Attaches the liveness listener once and starts the hook when it does not run. Throws as the hook does. */
  _ensureRunning(): void {
    if (!this._healthListenerAttached) {
      this.hook.on('input', this._onAnyInput);
      this._healthListenerAttached = true;
    }
    if (!this._hookRunning) {
      this.hook.start();
      this._hookRunning = true;
      this._lastInputAt = this.clock.monotonicMs();
    }
  }

  /** Stops the hook for the whole process; errors are ignored (this runs at quit). */
  _stopHook(): void {
    try {
      this.hook.stop();
    } catch {
      // the hook thread may already be gone
    }
    this._hookRunning = false;
  }
}

export class TriggerManager {
  static readonly VALID_KEYS = VALID_KEYS;

  started = false;
  onTrigger: TriggerAction | null = null;
  config: TapTiming & { key: string } = { ...DEFAULTS, key: '' };
  targetKeycode: number | null = null;

  _targetDown = false;
  _downAt = 0;
  _otherKeyDuringHold = false;
  _tapCount = 0;
  _lastTapAt = 0;
  /** Never fired yet: no cool-down, however early on the monotonic clock the first fire comes. */
  _lastFireAt = Number.NEGATIVE_INFINITY;

  private readonly clock: Clock;
  private readonly _onKeyDown = (event: HookKeyEvent): void => this._handleKeyDown(event.keycode);
  private readonly _onKeyUp = (event: HookKeyEvent): void => this._handleKeyUp(event.keycode);

  constructor(
    private readonly shared: SharedKeyboardHook,
    private readonly logger: Logger | null = null,
  ) {
    this.clock = shared.clock;
  }

  /** Arms the trigger; true when this instance listens. */
  start(config: TriggerConfig, onTrigger: TriggerAction): boolean {
    this.stop();
    this.config = { ...DEFAULTS, ...config };
    const keycode = KEYCODE_BY_NAME.get(config.key);
    this.targetKeycode = keycode ?? null;
    if (keycode === undefined) {
      this.logger?.error('triggerManager: 未知的触发键', { key: config.key });
      return false;
    }
    this.onTrigger = onTrigger;
    try {
      this.shared.hook.on('keydown', this._onKeyDown);
      this.shared.hook.on('keyup', this._onKeyUp);
      this.shared._ensureRunning();
    } catch (error) {
      this.stop();
      this.logger?.error('triggerManager 启动失败（可能缺少辅助功能权限）', error);
      return false;
    }
    this.started = true;
    this.logger?.info('triggerManager 已启动', { key: config.key, keycode, taps: this.config.taps });
    return true;
  }

  /** Detaches this instance; the hook keeps running. The cool-down survives a stop. */
  stop(): void {
    try {
      this.shared.hook.off('keydown', this._onKeyDown);
      this.shared.hook.off('keyup', this._onKeyUp);
    } catch {
      // nothing to detach from
    }
    this.started = false;
    this._targetDown = false;
    this._otherKeyDuringHold = false;
    this._tapCount = 0;
  }

  /** At quit: stops this instance, then the hook for the whole process. */
  shutdown(): void {
    this.stop();
    this.shared._stopHook();
  }

  hookLastInputAt(): number {
    return this.shared.hookLastInputAt();
  }

  private _handleKeyDown(keycode: number): void {
    if (!this.started) return;
    if (keycode === this.targetKeycode) {
      if (this._targetDown) return; // auto-repeat: the hold is timed from the first key-down
      this._targetDown = true;
      this._downAt = this.clock.monotonicMs();
      this._otherKeyDuringHold = false;
      return;
    }
    if (this._targetDown) this._otherKeyDuringHold = true;
    this._tapCount = 0;
  }

  private _handleKeyUp(keycode: number): void {
    if (!this.started || keycode !== this.targetKeycode || !this._targetDown) return;
    const now = this.clock.monotonicMs();
    this._targetDown = false;
    const clean = !this._otherKeyDuringHold && now - this._downAt <= this.config.maxHoldMs;
    if (!clean) {
      this._tapCount = 0;
      return;
    }
    this._tapCount = this._tapCount > 0 && now - this._lastTapAt <= this.config.tapWindowMs ? this._tapCount + 1 : 1;
    this._lastTapAt = now;
    if (this._tapCount >= this.config.taps) {
      this._tapCount = 0;
      this._fire(now);
    }
  }

  private _fire(now: number): void {
    if (now - this._lastFireAt < this.config.minFireIntervalMs) return;
    this._lastFireAt = now;
    this.logger?.info('triggerManager 触发', { key: this.config.key });
    const action = this.onTrigger;
    if (!action) return;
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => this.logger?.error('triggerManager 触发回调出错', error));
    } catch (error) {
      this.logger?.error('triggerManager 触发回调出错', error);
    }
  }
}
