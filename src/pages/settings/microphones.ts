/** The audio inputs the page can see, kept fresh on every device change while the page lives. */
import { useEffect, useState } from 'react';

export interface Microphone {
  deviceId: string;
  label: string;
}

export function useMicrophones(): Microphone[] {
  const [devices, setDevices] = useState<Microphone[]>([]);
  useEffect(() => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media || typeof media.enumerateDevices !== 'function') return;
    let live = true;
    const list = async () => {
      try {
        const all = await media.enumerateDevices();
        const inputs = all
          .filter((device) => device.kind === 'audioinput' && device.deviceId !== '' && device.deviceId !== 'default')
          .map((device) => ({ deviceId: device.deviceId, label: device.label }));
        if (live) setDevices(inputs);
      } catch (error) {
        console.error('枚举麦克风设备失败:', error);
      }
    };
    void list();
    media.addEventListener?.('devicechange', list);
    return () => {
      live = false;
      media.removeEventListener?.('devicechange', list);
    };
  }, []);
  return devices;
}

export const DISCONNECTED_MICROPHONE = '已断开的麦克风';

/** The drop-down entries: the system default, each device, and the stored one when it has gone. */
export function microphoneChoices(devices: readonly Microphone[], chosen: string): { value: string; label: string }[] {
  const choices = [{ value: 'default', label: '系统默认' }];
  devices.forEach((device, index) => choices.push({ value: device.deviceId, label: device.label || `麦克风 ${index + 1}` }));
  if (chosen !== 'default' && !devices.some((device) => device.deviceId === chosen)) {
    choices.push({ value: chosen, label: DISCONNECTED_MICROPHONE });
  }
  return choices;
}
