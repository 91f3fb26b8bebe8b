import { describe, expect, it } from 'vitest';
import { constants, OPERATIONS } from '../../../src/shared/operations.js';

// Written out by hand: the names the main process registers must not drift with the code that derives them.
const EXPECTED: Record<string, [kind: string, channel: string, params: string]> = {
  hideWindow: ['request', 'hide-window', ''],
  showWindow: ['request', 'show-window', ''],
  minimizeWindow: ['request', 'minimize-window', ''],
  closeWindow: ['request', 'close-window', ''],
  openControlPanel: ['request', 'open-control-panel', ''],
  closeControlPanel: ['request', 'close-control-panel', ''],
  openHistoryWindow: ['request', 'open-history-window', ''],
  closeHistoryWindow: ['request', 'close-history-window', ''],
  hideHistoryWindow: ['request', 'hide-history-window', ''],
  openSettingsWindow: ['request', 'open-settings-window', ''],
  closeSettingsWindow: ['request', 'close-settings-window', ''],
  hideSettingsWindow: ['request', 'hide-settings-window', ''],
  transcribeAudio: ['request', 'transcribe-audio', 'audioData,options'],
  checkFunASRStatus: ['request', 'check-funasr-status', ''],
  installFunASR: ['request', 'install-funasr', ''],
  restartFunasrServer: ['request', 'restart-funasr-server', ''],
  checkModelFiles: ['request', 'check-model-files', ''],
  getDownloadProgress: ['request', 'get-download-progress', ''],
  downloadModels: ['request', 'download-models', ''],
  downloadModel: ['request', 'download-model', 'modelName'],
  getAvailableModels: ['request', 'get-available-models', ''],
  getCurrentModel: ['request', 'get-current-model', ''],
  switchModel: ['request', 'switch-model', 'modelName'],
  processText: ['request', 'process-text', 'text,mode'],
  processTextStream: ['request', 'process-text-stream', 'text'],
  prewarmLLM: ['request', 'prewarm-llm', ''],
  checkAIStatus: ['request', 'check-ai-status', 'testConfig'],
  getPolishEngine: ['request', 'get-polish-engine', ''],
  setPolishEngine: ['request', 'set-polish-engine', 'engine'],
  getLocalModelsStatus: ['request', 'get-local-models-status', ''],
  downloadLocalModel: ['request', 'download-local-model', 'engine'],
  pasteText: ['request', 'paste-text', 'text'],
  copyText: ['request', 'copy-text', 'text'],
  readClipboard: ['request', 'read-clipboard', ''],
  writeClipboard: ['request', 'write-clipboard', 'text'],
  saveTranscription: ['request', 'save-transcription', 'transcriptionData'],
  getTranscriptions: ['request', 'get-transcriptions', 'limit,offset'],
  updateTranscription: ['request', 'update-transcription', 'id,fields'],
  deleteTranscription: ['request', 'delete-transcription', 'id'],
  clearAllTranscriptions: ['request', 'clear-all-transcriptions', ''],
  exportTranscriptions: ['request', 'export-transcriptions', 'format'],
  getAllSettings: ['request', 'get-all-settings', ''],
  getSettings: ['request', 'get-settings', ''],
  getSetting: ['request', 'get-setting', 'key,defaultValue'],
  setSetting: ['request', 'set-setting', 'key,value'],
  saveSetting: ['request', 'save-setting', 'key,value'],
  resetSettings: ['request', 'reset-settings', ''],
  startRecording: ['request', 'start-recording', ''],
  stopRecording: ['request', 'stop-recording', ''],
  importSettings: ['request', 'import-settings', ''],
  exportSettings: ['request', 'export-settings', ''],
  detectLanguage: ['request', 'detect-language', 'text'],
  segmentChinese: ['request', 'segment-chinese', 'text'],
  addPunctuation: ['request', 'add-punctuation', 'text'],
  convertAudioFormat: ['request', 'convert-audio-format', 'audioData,targetFormat'],
  enhanceAudio: ['request', 'enhance-audio', 'audioData'],
  getPerformanceStats: ['request', 'get-performance-stats', ''],
  clearPerformanceStats: ['request', 'clear-performance-stats', ''],
  registerHotkey: ['request', 'register-hotkey', 'hotkey'],
  unregisterHotkey: ['request', 'unregister-hotkey', 'hotkey'],
  getCurrentHotkey: ['request', 'get-current-hotkey', ''],
  registerF2Hotkey: ['request', 'register-f2-hotkey', ''],
  unregisterF2Hotkey: ['request', 'unregister-f2-hotkey', ''],
  setRecordingState: ['request', 'set-recording-state', 'isRecording'],
  getRecordingState: ['request', 'get-recording-state', ''],
  reloadRecordingTrigger: ['request', 'reload-recording-trigger', ''],
  applyRecordingTrigger: ['request', 'apply-recording-trigger', 'trigger'],
  reloadTranslateTrigger: ['request', 'reload-translate-trigger', ''],
  hideRecorder: ['request', 'hide-recorder', ''],
  setRecorderState: ['notice', 'recorder-state', 'recording'],
  reloadPillSkin: ['request', 'reload-pill-skin', ''],
  reloadTrayIcon: ['request', 'reload-tray-icon', ''],
  reloadLaunchAtLogin: ['request', 'reload-launch-at-login', ''],
  showNotification: ['request', 'show-notification', 'title,body'],
  getMemoryInfo: ['request', 'get-memory-info', ''],
  getSystemInfo: ['request', 'get-system-info', ''],
  getDebugInfo: ['request', 'get-debug-info', ''],
  getAppVersion: ['request', 'get-app-version', ''],
  log: ['request', 'log', 'level,message,data'],
  openExternal: ['request', 'open-external', 'url'],
  checkPermissions: ['request', 'check-permissions', ''],
  requestPermissions: ['request', 'request-permissions', ''],
  testAccessibilityPermission: ['request', 'test-accessibility-permission', ''],
  openSystemPermissions: ['request', 'open-system-permissions', ''],
  checkForUpdate: ['request', 'check-for-update', ''],
  checkForUpdates: ['request', 'check-for-updates', ''],
  downloadUpdate: ['request', 'download-update', 'url'],
  getCloudQuota: ['request', 'get-cloud-quota', ''],
  listPlans: ['request', 'list-plans', ''],
  createOrder: ['request', 'create-order', 'planCode,channel'],
  redeemCode: ['request', 'redeem-code', 'code'],
  authSmsSend: ['request', 'auth-sms-send', 'phone'],
  authSmsLogin: ['request', 'auth-sms-login', 'phone,code,inviteCode'],
  authEmailSend: ['request', 'auth-email-send', 'email'],
  authEmailLogin: ['request', 'auth-email-login', 'email,code,inviteCode'],
  authWechatLogin: ['request', 'auth-wechat-login', 'inviteCode'],
  authMe: ['request', 'auth-me', ''],
  getAuthState: ['request', 'get-auth-state', ''],
  authLogout: ['request', 'auth-logout', ''],
  onHotkeyTriggered: ['subscription', 'hotkey-triggered', 'callback'],
  onCancelRecording: ['subscription', 'cancel-recording', 'callback'],
  onTranslateStatus: ['subscription', 'translate-status', 'callback'],
  onPillSkinChanged: ['subscription', 'pill-skin-changed', 'callback'],
  onPolishProgress: ['subscription', 'polish-progress', 'callback'],
  onLocalModelDownloadProgress: ['subscription', 'local-model-download-progress', 'callback'],
  onModelDownloadProgress: ['subscription', 'model-download-progress', 'callback'],
  onUpdateDownloadProgress: ['subscription', 'update-download-progress', 'callback'],
  onF2DoubleClick: ['subscription', 'f2-double-click', 'callback'],
  onToggleDictation: ['subscription', 'toggle-dictation', 'callback'],
  onTranscriptionUpdate: ['subscription', 'transcription-update', 'callback'],
  onProcessingUpdate: ['subscription', 'processing-update', 'callback'],
  onError: ['subscription', 'error', 'callback'],
  onSettingsUpdate: ['subscription', 'settings-update', 'callback'],
};

describe('the operation table', () => {
  it('holds exactly the 113 operations, with their kinds, parameters and message names', () => {
    const actual = Object.fromEntries(
      OPERATIONS.map((op) => [op.name, [op.kind, op.channel, op.params.join(',')]]),
    );
    expect(actual).toEqual(EXPECTED);
    const kinds = OPERATIONS.map((op) => op.kind);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(98);
    expect(kinds.filter((k) => k === 'notice')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'subscription')).toHaveLength(14);
    expect(new Set(OPERATIONS.map((op) => op.channel)).size).toBe(113);
  });

  it('has the family counts of the request surface', () => {
    const counts: Record<string, number> = {};
    for (const op of OPERATIONS) if (op.kind !== 'subscription') counts[op.family] = (counts[op.family] ?? 0) + 1;
    expect(counts).toEqual({
      windows: 12, speech: 11, polish: 8, clipboard: 4, history: 6, settings: 6, stubs: 11,
      triggers: 12, system: 10, permissions: 4, update: 3, account: 12,
    });
  });

  it('passes only three subscriptions the payload alone, and packs only showNotification', () => {
    const payloadOnly = OPERATIONS.filter((op) => op.callback === 'payload').map((op) => op.name).sort();
    expect(payloadOnly).toEqual(['onLocalModelDownloadProgress', 'onPolishProgress', 'onUpdateDownloadProgress']);
    expect(OPERATIONS.filter((op) => op.packedAsRecord).map((op) => op.name)).toEqual(['showNotification']);
  });

  it('offers the seven constants', () => {
    expect(Object.keys(constants)).toHaveLength(7);
    expect(constants.MAX_RECORDING_DURATION).toBe(300000);
    expect(constants.DEFAULT_HOTKEY).toBe('CommandOrControl+Shift+Space');
  });
});
