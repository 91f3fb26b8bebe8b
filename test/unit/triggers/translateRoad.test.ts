import { describe, expect, it } from 'vitest';
import { TRANSLATE_STATUS_CHANNEL, TranslateRoad } from '../../../src/helpers/triggers/translateRoad.js';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import type { PolishResult, TranslateStatusEvent } from '../../../src/shared/polish.js';
import { MemoryLogger } from '../../support/memoryLogger.js';

interface Options {
  selection?: string;
  captureFails?: Error;
  translation?: PolishResult;
  pasteFails?: Error;
  selectAll?: unknown;
  noTranslator?: boolean;
}

function fixture(options: Options = {}) {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const phases: TranslateStatusEvent[] = [];
  const pill = {
    visible: false,
    showGeneration: 0,
    mainWindow: {
      isDestroyed: () => false,
      send: (channel: string, event: TranslateStatusEvent) => channel === TRANSLATE_STATUS_CHANNEL && phases.push(event),
    },
    showRecorderAtBottom() {
      this.showGeneration++;
      this.visible = true;
    },
    hideMainWindow() {
      this.visible = false;
    },
  };
  const session = { isRecording: false, isBusy: false };
  const pasted: string[] = [];
  const captures: unknown[] = [];
  const translated: string[] = [];
  const clipboard = {
    async captureSelectionText(capture?: { allowSelectAll?: unknown }) {
      captures.push(capture);
      if (options.captureFails) throw options.captureFails;
      return { text: options.selection ?? '你好世界', usedSelectAll: false };
    },
    async pasteText(text: string) {
      if (options.pasteFails) throw options.pasteFails;
      pasted.push(text);
    },
  };
  const translator = {
    async translateToEnglish(text: string): Promise<PolishResult> {
      translated.push(text);
      return options.translation ?? { success: true, text: 'Hello world', engine: 'cloud' };
    },
  };
  const road = new TranslateRoad({
    settings: { getSetting: (key, fallback) => (key === 'translate_fallback_select_all' && 'selectAll' in options ? options.selectAll : fallback) },
    clipboard,
    translator: () => (options.noTranslator ? null : translator),
    pill: pill as never,
    session,
    clock,
    logger,
  });
  return { clock, logger, phases, pill, session, pasted, captures, translated, road };
}

describe('the translate road', () => {
  it.each([
    { name: 'a translation', options: {}, phases: [{ phase: 'start' }, { phase: 'done' }], pasted: ['Hello world'], hideMs: 650 },
    { name: 'nothing selected', options: { selection: '  ' }, phases: [{ phase: 'start' }, { phase: 'cancel' }], pasted: [], hideMs: 600 },
    {
      name: 'a failed translation',
      options: { translation: { success: false, error: '云端服务暂不可用' } },
      phases: [{ phase: 'start' }, { phase: 'error', message: '云端服务暂不可用' }],
      pasted: [],
      hideMs: 1200,
    },
    { name: 'a blank translation', options: { translation: { success: true, text: ' ' } }, phases: [{ phase: 'start' }, { phase: 'error', message: '翻译失败' }], pasted: [], hideMs: 1200 },
    { name: 'a failed capture', options: { captureFails: new Error('需要辅助功能权限') }, phases: [{ phase: 'start' }, { phase: 'error', message: '需要辅助功能权限' }], pasted: [], hideMs: 1200 },
    {
      name: 'a failed paste after done',
      options: { pasteFails: new Error('Linux 粘贴失败，代码 1。文本已复制到剪贴板。') },
      phases: [{ phase: 'start' }, { phase: 'done' }, { phase: 'error', message: 'Linux 粘贴失败，代码 1。文本已复制到剪贴板。' }],
      pasted: [],
      hideMs: 1200,
    },
  ])('$name: the phases, then the pill hides after $hideMs ms', async ({ options, phases, pasted, hideMs }) => {
    const f = fixture(options);
    await f.road.handle();
    expect(f.phases).toEqual(phases);
    expect(f.pasted).toEqual(pasted);
    expect(f.road.isTranslating).toBe(false);
    await f.clock.advanceAsync(hideMs - 1);
    expect(f.pill.visible).toBe(true);
    await f.clock.advanceAsync(1);
    expect(f.pill.visible).toBe(false);
  });

  it('translates the selection unchanged, and selects all only when the setting is exactly true', async () => {
    for (const [selectAll, expected] of [[true, true], ['true', false], [1, false]] as const) {
      const f = fixture({ selection: '  带空格的选区 ', selectAll });
      await f.road.handle();
      expect(f.captures).toEqual([{ allowSelectAll: expected }]);
      expect(f.translated).toEqual(['  带空格的选区 ']);
    }
  });

  it('a dictation shown within the hide delay keeps its pill, and a busy session is never hidden', async () => {
    const f = fixture({ translation: { success: false, error: '翻译失败' } });
    await f.road.handle();
    await f.clock.advanceAsync(300);
    // The recording trigger shows the pill again; the page's recording notice has not come yet.
    f.pill.showRecorderAtBottom();
    await f.clock.advanceAsync(2000);
    expect(f.pill.visible).toBe(true);

    const g = fixture({ translation: { success: false, error: '翻译失败' } });
    await g.road.handle();
    g.session.isBusy = true;
    await g.clock.advanceAsync(2000);
    expect(g.pill.visible).toBe(true);
  });

  it('does nothing while a dictation records or is busy, or while a translation runs', async () => {
    for (const state of [{ isRecording: true, isBusy: true }, { isRecording: false, isBusy: true }]) {
      const f = fixture();
      Object.assign(f.session, state);
      await f.road.handle();
      expect([f.pill.visible, f.phases, f.captures]).toEqual([false, [], []]);
    }
    const f = fixture();
    const first = f.road.handle();
    await f.road.handle();
    await first;
    expect(f.captures).toHaveLength(1);
    expect(f.pill.showGeneration).toBe(1);
  });

  it('before the polish service exists it only says so', async () => {
    const f = fixture({ noTranslator: true });
    await f.road.handle();
    expect(f.logger.messages('warn')).toContain('转英文：服务未就绪');
    expect([f.pill.visible, f.phases]).toEqual([false, []]);
  });
});
