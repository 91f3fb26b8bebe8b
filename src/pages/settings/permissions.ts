/** The System tab's permission tests: they ask the system, they do not read its permission state. */
import { useCallback, useState } from 'react';
import { callHost, hostOffers, pageHost } from '../shared/hostCall.js';

export type ShowToast = (title: string, description: string) => void;

const ACCESSIBILITY_TEST_TEXT = 'Vantrope辅助功能测试';

function logToMain(message: string, error: unknown): void {
  if (!hostOffers('log')) return;
  void callHost('log', 'error', message, error instanceof Error ? { message: error.message, name: error.name } : error);
}

export function usePermissionTests(showToast: ShowToast) {
  const [micPermissionGranted, setMic] = useState(false);
  const [accessibilityPermissionGranted, setAccessibility] = useState(false);

  const requestMicPermission = useCallback(async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The test only asks: the microphone is released at once.
      for (const track of stream.getTracks()) track.stop();
      setMic(true);
      showToast('✅ 麦克风权限测试成功', '麦克风权限正常工作！现在可以进行语音录制了。');
    } catch (error) {
      logToMain('麦克风权限被拒绝:', error);
      setMic(false);
      showToast('❌ 需要麦克风权限', '请授予麦克风权限以使用语音转录功能。');
    }
  }, [showToast]);

  const testAccessibilityPermission = useCallback(async () => {
    try {
      const paste = pageHost()?.pasteText;
      if (typeof paste !== 'function') throw new Error('pasteText is not available');
      await paste(ACCESSIBILITY_TEST_TEXT);
      setAccessibility(true);
      showToast('✅ 辅助功能权限测试成功', '辅助功能权限正常工作！请检查测试文本是否出现在其他应用中。');
    } catch (error) {
      logToMain('辅助功能权限测试失败:', error);
      setAccessibility(false);
      showToast('❌ 需要辅助功能权限', '请在系统设置中授予辅助功能权限，以启用自动文本粘贴功能。');
    }
  }, [showToast]);

  return { micPermissionGranted, accessibilityPermissionGranted, requestMicPermission, testAccessibilityPermission };
}
