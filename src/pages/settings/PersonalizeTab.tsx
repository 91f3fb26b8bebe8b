/** The Personalize tab: the cue sounds with their volume, the pill's skin and where it shows. */
import * as Slider from '@radix-ui/react-slider';
import { useMemo } from 'react';
import { clampVol, playEnd, previewSound, SOUND_SCHEMES } from '../../utils/sounds.js';
import { throttled } from '../shared/throttle.js';
import { ChoiceRow, Dropdown, Row, Section, Toggle } from './controls.js';
import type { PageSettings } from './pageSettings.js';
import { SKINS, VOLUME_CUE_WINDOW_MS, volumeLabel } from './personalize.js';
import type { UpdateSetting } from './useSettings.js';

export function PersonalizeTab({ settings, updateSetting }: { settings: PageSettings; updateSetting: UpdateSetting }) {
  const volumeCue = useMemo(() => throttled((scheme: string, volume: number) => void playEnd(scheme, volume), VOLUME_CUE_WINDOW_MS), []);
  const volume = clampVol(settings.sound_volume);

  return (
    <>
      <Section title="提示音" id="sound">
        <Row label="提示音">
          <Dropdown
            label="提示音"
            value={settings.sound_scheme}
            options={SOUND_SCHEMES}
            width={140}
            onChange={(scheme) => {
              updateSetting('sound_scheme', scheme);
              if (scheme !== 'none') previewSound(scheme, settings.sound_volume);
            }}
          />
        </Row>
        <Row label={<span data-testid="volume-label">{volumeLabel(settings.sound_volume)}</span>}>
          <Slider.Root
            className="slider"
            min={0}
            max={1}
            step={0.05}
            value={[volume]}
            onValueChange={([next]) => {
              if (next === undefined) return;
              updateSetting('sound_volume', next);
              if (settings.sound_scheme !== 'none') volumeCue(settings.sound_scheme, next);
            }}
          >
            <Slider.Track className="slider-track">
              <Slider.Range className="slider-range" />
            </Slider.Track>
            <Slider.Thumb className="slider-thumb" aria-label="音量" />
          </Slider.Root>
        </Row>
      </Section>

      <Section title="皮肤" id="skin">
        <div role="radiogroup" aria-label="皮肤">
          {SKINS.map((skin) => (
            <ChoiceRow key={skin.value} label={skin.label} hint={skin.line} chosen={settings.pill_skin === skin.value} onChoose={() => updateSetting('pill_skin', skin.value)} />
          ))}
        </div>
        <Row
          label="唤醒位置"
          hint="关（默认·跟随鼠标）：胶囊出现在鼠标位置附近，瞬间显示、不跳动；开（跟随输入框）：胶囊贴在正在输入的框正下方，更精准但首次唤醒可能有轻微延迟/位移"
        >
          <Toggle label="唤醒位置" checked={settings.pill_follow_focus} onChange={() => updateSetting('pill_follow_focus', !settings.pill_follow_focus)} />
        </Row>
      </Section>
    </>
  );
}
