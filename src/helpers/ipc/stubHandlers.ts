import type { HandlerRegistrar } from './registrar.js';

const NOT_IMPLEMENTED = { success: false, error: '功能暂未实现' } as const;
const notImplemented = () => ({ ...NOT_IMPLEMENTED });

/** Recording runs in the pill page; these two are never used. */
export function registerRecordingStubs(reg: HandlerRegistrar): void {
  reg.request('startRecording', notImplemented);
  reg.request('stopRecording', notImplemented);
}

export function registerSettingsTransferStubs(reg: HandlerRegistrar): void {
  reg.request('importSettings', notImplemented);
  reg.request('exportSettings', notImplemented);
}

export function registerTextAndAudioStubs(reg: HandlerRegistrar): void {
  reg.request('detectLanguage', () => ({ language: 'zh-CN', confidence: 0.95 }));
  reg.request('segmentChinese', (_context, text) => {
    // A value that is not text rejects the request.
    if (typeof text !== 'string') throw new TypeError('segmentChinese 需要文本参数');
    return { segments: text.split('') };
  });
  reg.request('addPunctuation', (_context, text) => ({ text: text as string }));
  reg.request('convertAudioFormat', (_context, audioData) => ({ success: true, data: audioData }));
  reg.request('enhanceAudio', (_context, audioData) => ({ success: true, data: audioData }));
}

export function registerPerformanceStubs(reg: HandlerRegistrar): void {
  reg.request('getPerformanceStats', () => ({ stats: {} }));
  reg.request('clearPerformanceStats', () => ({ success: true }));
}
