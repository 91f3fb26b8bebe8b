/**
 * The capsule skins' rules as plain functions: which skin draws, what the middle area holds, the
 * polish and translate bars, the breathing amplitude and the level bars. The components only
 * apply them.
 */
import type { MicState, PillViewState, TranslateState } from './controller.js';

export type SkinKind = 'music' | 'brevola' | 'cat' | 'catfx';

/** "cat" and "catfx" draw the cat, `brevola` the bars; every other value the "music" capsule. */
export function skinOf(pillSkin: string | undefined): SkinKind {
  if (pillSkin === 'catfx' || pillSkin === 'cat' || pillSkin === 'brevola') return pillSkin;
  return 'music';
}

export const isBusy = (micState: MicState): boolean => micState === 'processing' || micState === 'optimizing';

export type Middle =
  | { kind: 'polish'; label: string; percent: number | null }
  | { kind: 'translate'; label: string }
  | { kind: 'transcribing'; label: string }
  | { kind: 'bars' }
  | { kind: 'bouncing' }
  | { kind: 'breathing' };

/** What the capsule's middle area shows: the first rule that holds. */
export function middleOf(view: Pick<PillViewState, 'showPolishBubble' | 'polishCharCount' | 'translateState' | 'micState'>, skin: 'music' | 'brevola'): Middle {
  if (view.showPolishBubble) {
    const count = view.polishCharCount;
    return count > 0 ? { kind: 'polish', label: `已生成 ${count} 字`, percent: polishBarPercent(count) } : { kind: 'polish', label: '生成中…', percent: null };
  }
  if (view.translateState === 'translating' || view.translateState === 'done') return { kind: 'translate', label: '转换为英文…' };
  if (skin === 'brevola') return isBusy(view.micState) ? { kind: 'transcribing', label: '转写中' } : { kind: 'bars' };
  return isBusy(view.micState) ? { kind: 'bouncing' } : { kind: 'breathing' };
}

/** The capsule's polish bar: 1.2 % a character, held at 95 % from 80 characters on. */
export function polishBarPercent(count: number): number {
  return Math.min(95, count * 1.2);
}

/** The translate bar starts here, creeps towards the ceiling and jumps to 100 when the translation is done. */
export const TRANSLATE_START_PERCENT = 10;
export const TRANSLATE_CEILING_PERCENT = 90;
export const TRANSLATE_TICK_MS = 50;

/** The translate progress on a change of the translate state. */
export function translateProgressOn(state: TranslateState): number {
  if (state === 'translating') return TRANSLATE_START_PERCENT;
  return state === 'done' ? 100 : 0;
}

/** One 50 ms tick of the translate progress; the ticks stop at the ceiling or above. */
export function translateTick(progress: number): number {
  return progress + Math.max(0.6, (TRANSLATE_CEILING_PERCENT - progress) * 0.07);
}

/** The breathing row's amplitude in px after one frame, easing towards the level's target. */
export function breathingStep(amp: number, audioLevel: number): number {
  const target = Math.min(4, audioLevel * 8);
  return amp + (target - amp) * 0.08;
}

export const BAR_COUNT = 15;
export const BAR_REST_PX = 4;

/** The 15 bar heights in px for a frame at `seconds`: a wave along the bars while recording, else all at rest. */
export function barHeights(seconds: number, audioLevel: number, recording: boolean): number[] {
  const level = Math.min(1, Math.max(0, Number.isFinite(audioLevel) ? audioLevel : 0));
  const s = level ** 0.7;
  return Array.from({ length: BAR_COUNT }, (_, i) => {
    if (!recording) return BAR_REST_PX;
    const wave = 0.5 + 0.5 * Math.sin(8 * seconds + 0.4 * i);
    const taper = 1 - (0.4 * Math.abs(i - 7)) / 7;
    return BAR_REST_PX + s * wave * taper * 14;
  });
}
