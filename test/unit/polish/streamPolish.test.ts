import { describe, expect, it } from 'vitest';
import { NOTHING_LANDED_ERROR, RELAY_NEEDED_ERROR, STREAMING_OFF_ERROR, createStreamPolishHandler } from '../../../src/helpers/polish/streamPolish.js';
import { StreamChunker } from '../../../src/helpers/polish/streamFlush.js';
import type { AiServicePort } from '../../../src/helpers/ipc/ports.js';
import type { PolishProgressEvent, PolishResult, StreamPolishResult } from '../../../src/shared/polish.js';
import { makeHarness, track } from '../../support/clipboardHarness.js';

/** Feeds pieces to a chunker; answers the chunks handed out during the stream and the final one. */
function chunk(pieces: string[]): { during: string[]; final: string | null } {
  const chunker = new StreamChunker();
  const during = pieces.map((piece) => chunker.push(piece)).filter((c): c is string => c !== null);
  return { during, final: chunker.drain() };
}

describe('when a streamed polish pastes', () => {
  it.each([
    { name: 'fewer than 12 code points: once, at the end', pieces: ['你好', '世界'], during: [], final: '你好世界' },
    { name: 'a 。 before the first paste does not count', pieces: ['好的。', '我们明天', '再见'], during: [], final: '好的。我们明天再见' },
    { name: 'the first paste at 12 code points, whatever the punctuation', pieces: ['一二三四五六', '七八九十，一二', '三'], during: ['一二三四五六七八九十，一二'], final: '三' },
    {
      name: 'after the first paste: 。 pastes a short buffer, ， and . do not',
      pieces: ['一二三四五六七八九十一二', '三，', '四.', '五。', '六'],
      during: ['一二三四五六七八九十一二', '三，四.五。'],
      final: '六',
    },
    { name: 'a boundary only counts in the piece just received', pieces: ['一二三四五六七八九十一二', '三？四', '五'], during: ['一二三四五六七八九十一二', '三？四'], final: '五' },
    {
      name: '40 code points paste without a boundary',
      pieces: ['一二三四五六七八九十一二', 'a'.repeat(39), 'b'],
      during: ['一二三四五六七八九十一二', `${'a'.repeat(39)}b`],
      final: null,
    },
    {
      name: 'emoji count once towards 12',
      pieces: ['😀😀😀😀😀😀', '😀😀😀😀😀', '😀'],
      during: ['😀😀😀😀😀😀😀😀😀😀😀😀'],
      final: null,
    },
  ])('$name', ({ pieces, during, final }) => {
    expect(chunk(pieces)).toEqual({ during, final });
  });

  it('more than 40 flushes: the 40th is the last during the stream, the rest comes in one final paste', () => {
    const pieces = ['一二三四五六七八九十一二', ...Array.from({ length: 60 }, (_, i) => `句${i}。`)];
    const { during, final } = chunk(pieces);
    expect(during).toHaveLength(40);
    expect(final).toBe(pieces.slice(40).join(''));
    expect(during.join('') + final).toBe(pieces.join(''));
  });
});

interface Script {
  pieces?: string[];
  /** Between pieces, on the fake clock. */
  gapMs?: number;
  result?: PolishResult;
  throws?: Error;
  engine?: string;
  /** Called after the n-th piece was delivered. */
  afterPiece?: (index: number) => void;
  /** Called just before the n-th piece is delivered. */
  beforePiece?: (index: number) => void;
}

function fixture(settings: Record<string, unknown> = {}, script: Script = {}) {
  const values: Record<string, unknown> = { llm_streaming_enabled: true, llm_relay_enabled: true, llm_relay_url: 'http://127.0.0.1:9/relay', ...settings };
  const reader = { getSetting: (key: string, fallback?: unknown) => (key in values ? values[key] : fallback) };
  const h = makeHarness({ settings: reader });
  const calls: Array<{ text: string; mode: string; relayUrl: string }> = [];
  const aiService = {
    getPolishMode: () => 'gaoeq',
    getPolishEngine: () => script.engine ?? 'cloud',
    async processTextStreamRouted(text: string, mode: string, relayUrl: string, onDelta: (piece: string) => void): Promise<PolishResult> {
      calls.push({ text, mode, relayUrl });
      for (const [index, piece] of (script.pieces ?? []).entries()) {
        await new Promise<void>((resolve) => h.clock.setTimeout(resolve, script.gapMs ?? 20));
        script.beforePiece?.(index);
        onDelta(piece);
        script.afterPiece?.(index);
      }
      if (script.throws) throw script.throws;
      return script.result ?? { success: true, text: (script.pieces ?? []).join(''), engine: 'cloud' };
    },
  } as unknown as AiServicePort;
  const events: PolishProgressEvent[] = [];
  const handler = createStreamPolishHandler({ clipboard: h.manager, settings: reader, logger: h.logger });
  const pastes = () => h.processes.runs.filter((run) => run.command === 'xdotool').length;
  async function run(text: unknown = '今天的会议改到下午三点'): Promise<StreamPolishResult> {
    const answer = track(handler({ text, aiService, onProgress: (event) => events.push(event) }));
    // Millisecond steps, so a test sees the end timers from the moment of the answer.
    for (let i = 0; i < 20_000 && !answer.done; i++) await h.clock.advanceAsync(1);
    if (answer.error) throw answer.error;
    return answer.value!;
  }
  return { h, values, calls, events, run, pastes };
}

describe('processTextStream', () => {
  it.each([
    { name: 'blank text', text: '  ', settings: {}, answer: { success: false, error: '无有效文本', pastedAny: false } },
    { name: 'not a text', text: 42, settings: {}, answer: { success: false, error: '无有效文本', pastedAny: false } },
    { name: 'streaming off', text: '你好', settings: { llm_streaming_enabled: false }, answer: { success: false, error: STREAMING_OFF_ERROR, code: 'streaming-unavailable', pastedAny: false } },
    { name: 'relay off', text: '你好', settings: { llm_relay_enabled: false }, answer: { success: false, error: RELAY_NEEDED_ERROR, code: 'streaming-unavailable', pastedAny: false } },
    { name: 'relay without an address', text: '你好', settings: { llm_relay_url: ' ' }, answer: { success: false, error: RELAY_NEEDED_ERROR, code: 'streaming-unavailable', pastedAny: false } },
    // A stored engine the service does not know is routed to the cloud, so it needs the relay too.
    { name: 'an unknown stored engine', text: '你好', settings: { polish_engine: 'foo', llm_relay_enabled: false }, answer: { success: false, error: RELAY_NEEDED_ERROR, code: 'streaming-unavailable', pastedAny: false } },
  ])('refuses $name at once, without any event', async ({ text, settings, answer }) => {
    const f = fixture(settings);
    expect(await f.run(text)).toEqual(answer);
    expect(f.events).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  it('the local engine streams without any relay setting, in the mode of the role', async () => {
    const f = fixture({ llm_relay_enabled: false, llm_relay_url: '' }, { engine: 'local-4b', pieces: ['你好，', '世界。'], result: { success: true, text: '你好，世界。', engine: 'local-4b' } });
    expect(await f.run('你好世界')).toEqual({ success: true, text: '你好，世界。', engine: 'local-4b', pastedAny: true });
    expect(f.calls).toEqual([{ text: '你好世界', mode: 'gaoeq', relayUrl: '' }]);
  });

  it('types the pieces, tells the page, and 500 ms after the last paste gives the user\'s clipboard back', async () => {
    const pieces = ['今天下午', '三点，我们', '在会议室开会', '讨论新产品的', '发布计划。', '请准时参加'];
    const f = fixture({}, { pieces });
    f.h.clipboard.text = '用户原来的剪贴板';
    const typed: string[] = [];
    f.h.processes.answers.set('xdotool key ctrl+v', () => (typed.push(f.h.clipboard.text), {}));
    const answer = await f.run();
    expect(answer).toEqual({ success: true, text: pieces.join(''), engine: 'cloud', pastedAny: true });
    expect(typed.join('')).toBe(pieces.join(''));
    expect(typed[0]).toBe('今天下午三点，我们在会议室开会');
    expect(f.events[0]).toEqual({ status: 'start', charCount: 0 });
    expect(f.events.filter((e) => e.status === 'delta').map((e) => e.chunk)).toEqual(pieces);
    expect(f.events.at(-1)).toEqual({ status: 'done', charCount: [...pieces.join('')].length });
    expect(f.h.clipboard.text).toBe(typed.at(-1));
    await f.h.clock.advanceAsync(499);
    expect(f.h.clipboard.text).toBe(typed.at(-1));
    await f.h.clock.advanceAsync(1);
    expect(f.h.clipboard.text).toBe('用户原来的剪贴板');
  });

  it('with keep_result_in_clipboard on, the clipboard holds the whole text 500 ms later', async () => {
    const f = fixture({ keep_result_in_clipboard: true }, { pieces: ['一二三四五六七八九十一二', '三四五'], result: { success: true, text: '一二三四五六七八九十一二三四五！', engine: 'cloud' } });
    f.h.clipboard.text = 'before';
    await f.run();
    await f.h.clock.advanceAsync(500);
    expect(f.h.clipboard.text).toBe('一二三四五六七八九十一二三四五！');
  });

  it.each([
    { name: 'before the first piece arrives', before: 0 },
    { name: 'between the first piece and the second', before: 1 },
  ])('a copy by the user $name is what the end gives back', async ({ before }) => {
    const pieces = ['一二三四五六七八九十一二', '第二句。', '第三句。'];
    const f = fixture({}, { pieces, beforePiece: (i) => i === before && f.h.clipboard.userWrites('用户刚复制的') });
    f.h.clipboard.text = 'before';
    await f.run();
    await f.h.clock.advanceAsync(500);
    expect(f.h.clipboard.text).toBe('用户刚复制的');
  });

  it('a copy by the user during the stream is what the end gives back; a copy after the end is left alone', async () => {
    const pieces = ['一二三四五六七八九十一二', '第二句。', '第三句。', '第四句。'];
    const f = fixture({}, { pieces, afterPiece: (i) => i === 1 && f.h.clipboard.userWrites('用户中途复制的') });
    f.h.clipboard.text = 'before';
    await f.run();
    await f.h.clock.advanceAsync(500);
    expect(f.h.clipboard.text).toBe('用户中途复制的');

    const g = fixture({}, { pieces });
    g.h.clipboard.text = 'before';
    await g.run();
    g.h.clipboard.userWrites('用户刚复制的');
    await g.h.clock.advanceAsync(500);
    expect(g.h.clipboard.text).toBe('用户刚复制的');
  });

  it('a cut-off stream leaves its pieces typed and answers that they are on screen', async () => {
    const f = fixture({}, { pieces: ['一二三四五六七八九十一二', '三四'], result: { success: false, error: '流式响应未完成（缺少结束标记）' } });
    f.h.clipboard.text = 'before';
    expect(await f.run()).toEqual({ success: false, text: '', error: '流式响应未完成（缺少结束标记）', pastedAny: true });
    expect(f.pastes()).toBe(2);
    await f.h.clock.advanceAsync(500);
    expect(f.h.clipboard.text).toBe('before');
  });

  it('a polish that fails before any piece leaves the clipboard alone', async () => {
    const f = fixture({}, { result: { success: false, error: '额度不足', reason: 'insufficient_quota' } });
    f.h.clipboard.text = 'before';
    expect(await f.run()).toEqual({ success: false, text: '', error: '额度不足', reason: 'insufficient_quota', pastedAny: false });
    await f.h.clock.advanceAsync(1000);
    expect(f.h.clipboard.history).toEqual([]);
  });

  it('a pass-through is typed once, with no delta event', async () => {
    const f = fixture({}, { result: { success: true, text: '原文照搬', engine: 'passthrough' } });
    expect(await f.run('原文照搬')).toEqual({ success: true, text: '原文照搬', engine: 'passthrough', pastedAny: true });
    expect(f.pastes()).toBe(1);
    expect(f.events).toEqual([{ status: 'start', charCount: 0 }, { status: 'done', charCount: 0 }]);
  });

  it('when no piece lands, the page is not told the text is on screen: the whole text waits in the clipboard', async () => {
    const pieces = ['一二三四五六七八九十一二', '第二句。', '第三句'];
    const f = fixture({}, { pieces });
    f.h.processes.answers.set('xdotool', { spawnError: Object.assign(new Error('spawn xdotool ENOENT'), { code: 'ENOENT' }) });
    const answer = await f.run();
    expect(answer).toEqual({ success: false, error: NOTHING_LANDED_ERROR, text: pieces.join(''), engine: 'cloud', pastedAny: false });
    expect(f.h.logger.messages('warn').filter((m) => m === '增量粘贴失败:')).toHaveLength(3);
    await f.h.clock.advanceAsync(1000);
    expect(f.h.clipboard.text).toBe(pieces.join(''));
  });

  it('a polish service that throws still pastes what arrived and answers a failure', async () => {
    const f = fixture({}, { pieces: ['一二三四五六七八九十一二', '三'], throws: new Error('boom') });
    f.h.clipboard.text = 'before';
    expect(await f.run()).toEqual({ success: false, error: 'boom', pastedAny: true });
    expect(f.pastes()).toBe(2);
    expect(f.events.at(-1)).toEqual({ status: 'done', charCount: 13 });
    await f.h.clock.advanceAsync(500);
    expect(f.h.clipboard.text).toBe('before');
  });
});
