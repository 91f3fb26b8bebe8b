/**
 * The one table of `hostApi` operations. The bridge script, the main process's handler registry
 * and the contract tests all come from it, so a renamed or missing operation fails to compile or
 * fails a test instead of silently dropping a request. No Node imports: pages import it too.
 */
import type {
  AccountRefreshResult,
  AuthState,
  CloudQuota,
  LoginResult,
  OrderResult,
  PlansResult,
  RedeemResult,
  SessionLapsed,
} from './account.js';
import type { ExportResult, StoreRunInfo, TranscriptionRecord } from './history.js';
import type {
  AiStatusResult,
  LocalModelDownloadProgress,
  LocalModelDownloadResult,
  LocalModelStatus,
  PolishProgressEvent,
  PolishResult,
  StreamPolishResult,
  TranslateStatusEvent,
} from './polish.js';
import type { BackendFailure, OperationFailure, OperationResult } from './results.js';
import type { SettingValue, SettingsSnapshot } from './settings.js';
import type {
  AsrModelInfo,
  AsrServerStatus,
  AsrStatusReply,
  DownloadProgressReport,
  ModelCheckResult,
  ModelDownloadProgress,
  TranscribeOptions,
  TranscriptionResult,
} from './speech.js';
import type {
  DebugInfo,
  MemoryInfo,
  PillSkinChangedEvent,
  SystemInfo,
  UpdateDownloadProgress,
  UpdateInfo,
} from './system.js';
import type { F2DoubleClickPayload, HotkeyTriggeredEvent, TriggerApplyResult, TriggerDescriptor } from './triggerDescriptors.js';

export type OperationKind = 'request' | 'notice' | 'subscription';

export type OperationFamily =
  | 'windows'
  | 'speech'
  | 'polish'
  | 'clipboard'
  | 'history'
  | 'settings'
  | 'stubs'
  | 'triggers'
  | 'system'
  | 'permissions'
  | 'update'
  | 'account'
  | 'events';

/**
 * How a subscription calls the page's callback: with the payload alone, or with the page host's
 * event record followed by the payload.
 */
export type CallbackForm = 'payload' | 'event-payload';

/** The page host's event record, passed first to the event-form callbacks; pages ignore it. */
export interface HostEvent {
  readonly channel: string;
}

// ---- Signatures, one per operation ----

/** The 98 requests as a page calls them. */
export interface HostRequests {
  // windows
  hideWindow(): Promise<true>;
  showWindow(): Promise<true>;
  minimizeWindow(): Promise<true>;
  closeWindow(): Promise<true>;
  openControlPanel(): Promise<true>;
  closeControlPanel(): Promise<true>;
  openHistoryWindow(): Promise<true>;
  closeHistoryWindow(): Promise<true>;
  hideHistoryWindow(): Promise<true>;
  openSettingsWindow(): Promise<true>;
  closeSettingsWindow(): Promise<true>;
  hideSettingsWindow(): Promise<true>;
  // speech and models
  transcribeAudio(audioData: Uint8Array | ArrayBuffer, options?: TranscribeOptions): Promise<TranscriptionResult | OperationFailure>;
  checkFunASRStatus(): Promise<AsrStatusReply>;
  installFunASR(): Promise<OperationResult>;
  restartFunasrServer(): Promise<OperationResult>;
  checkModelFiles(): Promise<ModelCheckResult>;
  getDownloadProgress(): Promise<DownloadProgressReport>;
  downloadModels(): Promise<OperationResult>;
  downloadModel(modelName?: string): Promise<OperationResult>;
  getAvailableModels(): Promise<{ models: AsrModelInfo[] }>;
  getCurrentModel(): Promise<{ model: string; status: 'ready' | 'not_downloaded'; details: AsrServerStatus }>;
  switchModel(modelName?: string): Promise<OperationResult>;
  // polish
  processText(text: string, mode?: string): Promise<PolishResult>;
  processTextStream(text: string): Promise<StreamPolishResult>;
  prewarmLLM(): Promise<OperationResult>;
  checkAIStatus(testConfig?: Record<string, unknown>): Promise<AiStatusResult>;
  getPolishEngine(): Promise<string>;
  setPolishEngine(engine: string): Promise<OperationResult>;
  getLocalModelsStatus(): Promise<Record<string, LocalModelStatus>>;
  downloadLocalModel(engine?: string): Promise<LocalModelDownloadResult>;
  // clipboard
  pasteText(text: string): Promise<void>;
  copyText(text: string): Promise<OperationResult>;
  readClipboard(): Promise<OperationResult>;
  writeClipboard(text: string): Promise<OperationResult>;
  // history store
  saveTranscription(transcriptionData: Record<string, unknown>): Promise<StoreRunInfo | OperationFailure>;
  getTranscriptions(limit?: number, offset?: number): Promise<TranscriptionRecord[] | OperationFailure>;
  /** `{changes: 0}` alone when there is no id. */
  updateTranscription(id: number, fields: Record<string, unknown>): Promise<StoreRunInfo | { changes: 0 } | OperationFailure>;
  deleteTranscription(id: number): Promise<StoreRunInfo | OperationFailure>;
  clearAllTranscriptions(): Promise<StoreRunInfo | OperationFailure>;
  exportTranscriptions(format?: string): Promise<ExportResult>;
  // settings
  getAllSettings(): Promise<SettingsSnapshot>;
  getSettings(): Promise<SettingsSnapshot>;
  /** The caller's default for a missing key, and always for the secret keys. */
  getSetting(key: string, defaultValue?: SettingValue): Promise<SettingValue | undefined>;
  setSetting(key: string, value: unknown): Promise<OperationResult>;
  saveSetting(key: string, value: unknown): Promise<OperationResult>;
  resetSettings(): Promise<StoreRunInfo>;
  // stubs
  startRecording(): Promise<OperationResult>;
  stopRecording(): Promise<OperationResult>;
  importSettings(): Promise<OperationResult>;
  exportSettings(): Promise<OperationResult>;
  detectLanguage(text: string): Promise<{ language: string; confidence: number }>;
  segmentChinese(text: string): Promise<{ segments: string[] }>;
  addPunctuation(text: string): Promise<{ text: string }>;
  convertAudioFormat(audioData: unknown, targetFormat?: string): Promise<OperationResult>;
  enhanceAudio(audioData: unknown): Promise<OperationResult>;
  getPerformanceStats(): Promise<{ stats: Record<string, unknown> }>;
  clearPerformanceStats(): Promise<OperationResult>;
  // triggers and dictation state
  registerHotkey(hotkey: string): Promise<OperationResult>;
  unregisterHotkey(hotkey: string): Promise<OperationResult>;
  getCurrentHotkey(): Promise<string>;
  registerF2Hotkey(): Promise<OperationResult>;
  unregisterF2Hotkey(): Promise<OperationResult>;
  setRecordingState(isRecording: boolean): Promise<OperationResult>;
  getRecordingState(): Promise<OperationResult>;
  reloadRecordingTrigger(): Promise<OperationResult>;
  applyRecordingTrigger(trigger: TriggerDescriptor): Promise<TriggerApplyResult>;
  reloadTranslateTrigger(): Promise<OperationResult>;
  hideRecorder(): Promise<OperationResult>;
  // shell and system
  reloadPillSkin(): Promise<OperationResult>;
  reloadTrayIcon(): Promise<OperationResult>;
  reloadLaunchAtLogin(): Promise<OperationResult>;
  showNotification(title?: string, body?: string): Promise<OperationResult>;
  getMemoryInfo(): Promise<MemoryInfo>;
  getSystemInfo(): Promise<SystemInfo>;
  getDebugInfo(): Promise<DebugInfo>;
  getAppVersion(): Promise<string>;
  log(level: string, message: unknown, data?: unknown): Promise<true>;
  openExternal(url: string): Promise<OperationResult>;
  // permissions
  checkPermissions(): Promise<{ microphone: boolean; accessibility: boolean; error?: string }>;
  requestPermissions(): Promise<OperationResult>;
  testAccessibilityPermission(): Promise<OperationResult>;
  openSystemPermissions(): Promise<OperationResult>;
  // update
  checkForUpdate(): Promise<UpdateInfo>;
  checkForUpdates(): Promise<UpdateInfo>;
  downloadUpdate(url: string): Promise<OperationResult>;
  // account
  getCloudQuota(): Promise<({ success: true } & CloudQuota) | BackendFailure>;
  listPlans(): Promise<PlansResult | BackendFailure>;
  createOrder(planCode: string, channel: string): Promise<OrderResult | BackendFailure>;
  redeemCode(code: string): Promise<RedeemResult | BackendFailure>;
  authSmsSend(phone: string): Promise<OperationResult>;
  authSmsLogin(phone: string, code: string, inviteCode?: string): Promise<LoginResult | BackendFailure>;
  authEmailSend(email: string): Promise<OperationResult>;
  authEmailLogin(email: string, code: string, inviteCode?: string): Promise<LoginResult | BackendFailure>;
  authWechatLogin(inviteCode?: string): Promise<LoginResult | BackendFailure>;
  authMe(): Promise<AccountRefreshResult | SessionLapsed | BackendFailure>;
  getAuthState(): Promise<AuthState>;
  authLogout(): Promise<OperationResult>;
}

/** The one one-way notice: nothing answers it. */
export interface HostNotices {
  setRecorderState(recording: boolean): void;
}

/**
 * Payload of each pushed event; `undefined` for an event without one. Nothing sends the last
 * five: a page may subscribe, and its callback is never called.
 */
export interface HostEventPayloads {
  onHotkeyTriggered: HotkeyTriggeredEvent;
  onCancelRecording: undefined;
  onTranslateStatus: TranslateStatusEvent;
  onPillSkinChanged: PillSkinChangedEvent;
  onPolishProgress: PolishProgressEvent;
  onLocalModelDownloadProgress: LocalModelDownloadProgress;
  onModelDownloadProgress: ModelDownloadProgress;
  onUpdateDownloadProgress: UpdateDownloadProgress;
  onF2DoubleClick: F2DoubleClickPayload;
  onToggleDictation: undefined;
  // no payload is defined for these four
  onTranscriptionUpdate: unknown;
  onProcessingUpdate: unknown;
  onError: unknown;
  onSettingsUpdate: unknown;
}

export type RequestName = keyof HostRequests;
export type NoticeName = keyof HostNotices;
export type SubscriptionName = keyof HostEventPayloads;
export type OperationName = RequestName | NoticeName | SubscriptionName;

/** Subscriptions whose callback gets the payload alone. */
export type PayloadOnlySubscription = 'onLocalModelDownloadProgress' | 'onPolishProgress' | 'onUpdateDownloadProgress';

export type SubscriptionCallback<S extends SubscriptionName> = S extends PayloadOnlySubscription
  ? (payload: HostEventPayloads[S]) => void
  : S extends 'onCancelRecording'
    ? (event: HostEvent) => void
    : (event: HostEvent, payload: HostEventPayloads[S]) => void;

export type HostSubscriptions = {
  [S in SubscriptionName]: (callback: SubscriptionCallback<S>) => () => void;
};

/** `hostApi` as a page sees it. */
export type HostApi = HostRequests & HostNotices & HostSubscriptions;

export type RequestArgs<R extends RequestName> = Parameters<HostRequests[R]>;
export type RequestReply<R extends RequestName> = Awaited<ReturnType<HostRequests[R]>>;

// ---- The table ----

export interface OperationDescriptor {
  readonly name: OperationName;
  readonly kind: OperationKind;
  readonly family: OperationFamily;
  /** Parameter names in the order a page passes them. */
  readonly params: readonly string[];
  /** The name under which the page host carries the message. */
  readonly channel: string;
  /** Subscriptions only. */
  readonly callback?: CallbackForm;
  /** The arguments travel as one record of the parameters (`showNotification`). */
  readonly packedAsRecord?: boolean;
}

/** One parameter name per parameter of the signature, required, so the counts must agree. */
type ParamNames<F> = F extends (...args: infer A) => unknown ? { readonly [I in keyof A]-?: string } : never;

type RequestParamTable = { readonly [R in RequestName]: ParamNames<HostRequests[R]> };

const REQUEST_FAMILIES = {
  windows: {
    hideWindow: [],
    showWindow: [],
    minimizeWindow: [],
    closeWindow: [],
    openControlPanel: [],
    closeControlPanel: [],
    openHistoryWindow: [],
    closeHistoryWindow: [],
    hideHistoryWindow: [],
    openSettingsWindow: [],
    closeSettingsWindow: [],
    hideSettingsWindow: [],
  },
  speech: {
    transcribeAudio: ['audioData', 'options'],
    checkFunASRStatus: [],
    installFunASR: [],
    restartFunasrServer: [],
    checkModelFiles: [],
    getDownloadProgress: [],
    downloadModels: [],
    downloadModel: ['modelName'],
    getAvailableModels: [],
    getCurrentModel: [],
    switchModel: ['modelName'],
  },
  polish: {
    processText: ['text', 'mode'],
    processTextStream: ['text'],
    prewarmLLM: [],
    checkAIStatus: ['testConfig'],
    getPolishEngine: [],
    setPolishEngine: ['engine'],
    getLocalModelsStatus: [],
    downloadLocalModel: ['engine'],
  },
  clipboard: {
    pasteText: ['text'],
    copyText: ['text'],
    readClipboard: [],
    writeClipboard: ['text'],
  },
  history: {
    saveTranscription: ['transcriptionData'],
    getTranscriptions: ['limit', 'offset'],
    updateTranscription: ['id', 'fields'],
    deleteTranscription: ['id'],
    clearAllTranscriptions: [],
    exportTranscriptions: ['format'],
  },
  settings: {
    getAllSettings: [],
    getSettings: [],
    getSetting: ['key', 'defaultValue'],
    setSetting: ['key', 'value'],
    saveSetting: ['key', 'value'],
    resetSettings: [],
  },
  stubs: {
    startRecording: [],
    stopRecording: [],
    importSettings: [],
    exportSettings: [],
    detectLanguage: ['text'],
    segmentChinese: ['text'],
    addPunctuation: ['text'],
    convertAudioFormat: ['audioData', 'targetFormat'],
    enhanceAudio: ['audioData'],
    getPerformanceStats: [],
    clearPerformanceStats: [],
  },
  triggers: {
    registerHotkey: ['hotkey'],
    unregisterHotkey: ['hotkey'],
    getCurrentHotkey: [],
    registerF2Hotkey: [],
    unregisterF2Hotkey: [],
    setRecordingState: ['isRecording'],
    getRecordingState: [],
    reloadRecordingTrigger: [],
    applyRecordingTrigger: ['trigger'],
    reloadTranslateTrigger: [],
    hideRecorder: [],
  },
  system: {
    reloadPillSkin: [],
    reloadTrayIcon: [],
    reloadLaunchAtLogin: [],
    showNotification: ['title', 'body'],
    getMemoryInfo: [],
    getSystemInfo: [],
    getDebugInfo: [],
    getAppVersion: [],
    log: ['level', 'message', 'data'],
    openExternal: ['url'],
  },
  permissions: {
    checkPermissions: [],
    requestPermissions: [],
    testAccessibilityPermission: [],
    openSystemPermissions: [],
  },
  update: {
    checkForUpdate: [],
    checkForUpdates: [],
    downloadUpdate: ['url'],
  },
  account: {
    getCloudQuota: [],
    listPlans: [],
    createOrder: ['planCode', 'channel'],
    redeemCode: ['code'],
    authSmsSend: ['phone'],
    authSmsLogin: ['phone', 'code', 'inviteCode'],
    authEmailSend: ['email'],
    authEmailLogin: ['email', 'code', 'inviteCode'],
    authWechatLogin: ['inviteCode'],
    authMe: [],
    getAuthState: [],
    authLogout: [],
  },
} as const satisfies { readonly [F in Exclude<OperationFamily, 'events'>]: Partial<RequestParamTable> };

// Every request appears exactly once, with one name per parameter: checked by the compiler.
type FamilyTable = typeof REQUEST_FAMILIES;
type TabledRequest = { [F in keyof FamilyTable]: keyof FamilyTable[F] }[keyof FamilyTable];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _everyRequestTabled: Same<TabledRequest, RequestName> = true;
void _everyRequestTabled;

const SUBSCRIPTIONS: { readonly [S in SubscriptionName]: CallbackForm } = {
  onHotkeyTriggered: 'event-payload',
  onCancelRecording: 'event-payload',
  onTranslateStatus: 'event-payload',
  onPillSkinChanged: 'event-payload',
  onPolishProgress: 'payload',
  onLocalModelDownloadProgress: 'payload',
  onModelDownloadProgress: 'event-payload',
  onUpdateDownloadProgress: 'payload',
  onF2DoubleClick: 'event-payload',
  onToggleDictation: 'event-payload',
  onTranscriptionUpdate: 'event-payload',
  onProcessingUpdate: 'event-payload',
  onError: 'event-payload',
  onSettingsUpdate: 'event-payload',
};

// Acronyms that make one word each, longest first so that "FunASR" is not read as "Fun" + "ASR".
const WORD_PATTERN = /FunASR|LLM|AI|F2|[A-Z][a-z0-9]*|[a-z0-9]+/g;

/** The message name of an operation: camel-case words in lower case, joined by hyphens. */
export function messageNameOf(name: string, kind: OperationKind): string {
  let base = name;
  if (kind === 'subscription' && base.startsWith('on')) base = base.slice(2);
  if (kind === 'notice' && base.startsWith('set')) base = base.slice(3);
  const words = base.match(WORD_PATTERN) ?? [];
  return words.map((word) => word.toLowerCase()).join('-');
}

function describe(
  name: OperationName,
  kind: OperationKind,
  family: OperationFamily,
  params: readonly string[],
  extra: Partial<OperationDescriptor> = {},
): OperationDescriptor {
  return Object.freeze({ name, kind, family, params: Object.freeze([...params]), channel: messageNameOf(name, kind), ...extra });
}

function buildTable(): readonly OperationDescriptor[] {
  const table: OperationDescriptor[] = [];
  for (const [family, requests] of Object.entries(REQUEST_FAMILIES) as Array<[OperationFamily, Record<string, readonly string[]>]>) {
    for (const [name, params] of Object.entries(requests)) {
      const extra = name === 'showNotification' ? { packedAsRecord: true } : {};
      table.push(describe(name as RequestName, 'request', family, params, extra));
    }
    if (family === 'triggers') table.push(describe('setRecorderState', 'notice', 'triggers', ['recording']));
  }
  for (const [name, callback] of Object.entries(SUBSCRIPTIONS) as Array<[SubscriptionName, CallbackForm]>) {
    table.push(describe(name, 'subscription', 'events', ['callback'], { callback }));
  }
  return Object.freeze(table);
}

/** Every operation of `hostApi`, in the order of their families. */
export const OPERATIONS: readonly OperationDescriptor[] = buildTable();

/** The message name of a request, for the main process's registry. */
export function requestChannel(name: RequestName): string {
  return messageNameOf(name, 'request');
}

/** The message name under which the main process pushes the event of a subscription. */
export function eventChannel(name: SubscriptionName): string {
  return messageNameOf(name, 'subscription');
}

export const NOTICE_CHANNEL_RECORDER_STATE = messageNameOf('setRecorderState', 'notice');

/** Fixed values offered to pages as `constants`. */
export const constants = Object.freeze({
  APP_NAME: 'Oslendi',
  SUPPORTED_AUDIO_FORMATS: Object.freeze(['wav', 'mp3', 'm4a', 'flac'] as const),
  SUPPORTED_EXPORT_FORMATS: Object.freeze(['txt', 'docx', 'pdf', 'json'] as const),
  DEFAULT_HOTKEY: 'CommandOrControl+Shift+Space',
  MAX_RECORDING_DURATION: 300_000,
  MAX_TEXT_LENGTH: 10_000,
  CHINESE_LANGUAGE_CODES: Object.freeze(['zh', 'zh-CN', 'zh-TW', 'zh-HK'] as const),
});

export type HostConstants = typeof constants;

/** Answered inside the page process, in a development run only. */
export interface HostDebug {
  getHostVersion(): string;
  getRuntimeVersion(): string;
  getEngineVersion(): string;
  getPlatform(): string;
  getArch(): string;
}
