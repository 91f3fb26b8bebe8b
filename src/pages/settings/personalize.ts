/** The Personalize tab's tables and the words it shows. */
import { clampVol } from '../../utils/sounds.js';

/** The pill skins, in the order shown. */
export const SKINS: readonly { value: string; label: string; line: string }[] = [
  { value: 'music', label: '音乐皮肤', line: '默认 · 跳动的彩色音符，随声音律动' },
  { value: 'brevola', label: '常规', line: '15 根白色声波条，随音量起伏' },
  { value: 'catfx', label: 'Pimsel', line: '头顶状态特效：说话音符 · 大声感叹 · 处理灯泡 · 完成闪光（无胶囊）' },
  { value: 'cat', label: 'Pimsel·简', line: '透明小黑猫：静音趴睡 · 说话走动 · 处理带音符（无胶囊）' },
];

/** Dragging the slider moves it many steps a second; one cue per window is enough to hear the level. */
export const VOLUME_CUE_WINDOW_MS = 150;

/** The volume as a whole percentage, clamped: a stored 1.5 reads 100 %. */
export function volumeLabel(volume: unknown): string {
  return `音量 ${Math.round(clampVol(volume) * 100)}%`;
}
