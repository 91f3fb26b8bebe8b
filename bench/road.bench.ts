/**
 * road.stop_to_text_ms: the median time from the stop tap (just before xdotool runs) to the first
 * `input` event of the focused text field, both on the epoch clock, for whole dictations with the
 * app started by `npm start`, the stub speech engine and an instant fake polish.
 */
import type { Figure } from './run.js';
import { E2eWorld, epochNow, POLISHED_TEXT } from '../test/support/e2eApp.js';
import { reply } from '../test/support/fakeBackend.js';
import { waitFor } from '../test/support/waitUntil.js';

export default async function roadBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const world = await E2eWorld.open();
  const app = world.startApp();
  try {
    await app.waitForLog('⚡ 全局触发键已提前就绪', 60_000);
    await app.waitForLog('主窗口创建成功');
    await app.waitForLog('FunASR服务器启动成功，模型已初始化');
    const pill = world.findPillWindow();
    const polishAt: number[] = [];
    world.backend.script('POST /polish', () => {
      polishAt.push(epochNow());
      return reply.ok({ output: POLISHED_TEXT, visibleChars: POLISHED_TEXT.length, cloudRemaining: 1990, subscription: null, dailyUsed: 10, dailyCap: null });
    });
    const samples: number[] = [];
    const rounds = quick ? 1 : 5;
    for (let round = 0; round < rounds; round++) {
      await world.resetField();
      const stopAt = await world.dictate(pill, { recordMs: 2000 });
      await waitFor(async () => (await world.fieldInputs()).length > 0, 20_000, 'the text in the field');
      await waitFor(() => world.mapState(pill) === 'IsUnMapped', 5000, 'the pill to hide');
      const [first] = await world.fieldInputs();
      samples.push(first!.at - stopAt);
      if (process.env.ROAD_BENCH_TRACE) console.log(trace(app.log(), stopAt, polishAt.at(-1)!, first!.at));
      // Between dictations: the clipboard restore and the pill's own reset.
      await new Promise((done) => setTimeout(done, 1000));
    }
    samples.sort((a, b) => a - b);
    return [{ name: 'road.stop_to_text_ms', value: samples[Math.floor(samples.length / 2)]!, unit: 'ms', goal: '< 100 ms' }];
  } finally {
    await app.terminate();
    await world.close();
  }
}

/** The app's log lines of one dictation, in ms after the stop tap (ROAD_BENCH_TRACE=1). */
function trace(log: string, stopAt: number, polishAt: number, textAt: number): string {
  const lines = log.split('\n').flatMap((line) => {
    try {
      const entry = JSON.parse(line) as { timestamp: string; message: string };
      const at = Date.parse(entry.timestamp) - stopAt;
      return at >= -50 && at <= textAt - stopAt + 500 ? [`${at.toFixed(0).padStart(6)} ${entry.message.slice(0, 90)}`] : [];
    } catch {
      return [];
    }
  });
  return [...lines, `${(polishAt - stopAt).toFixed(0).padStart(6)} (fake backend: /polish arrives)`, `${(textAt - stopAt).toFixed(0).padStart(6)} (field: first input)`].join('\n');
}
