import { describe, expect, it } from 'vitest';
import { geometryOf, type CatInputs } from '../../../src/pages/pill/cat/catGeometry.js';
import { catAtRest, initialCat, stepCat, type CatState } from '../../../src/pages/pill/cat/catMachine.js';
import { bubbleViewOf, drawNote, fxAtRest, initialFx, stepFx, type FxFrame, type FxInputs, type FxState } from '../../../src/pages/pill/cat/catFxMachine.js';

const FRAME_MS = 16;
const GEO = geometryOf(180);
const quiet: CatInputs = { micState: 'idle', audioLevel: 0, isBusy: false };
const recordingSilent: CatInputs = { micState: 'recording', audioLevel: 0.1, isBusy: false };
const speaking: CatInputs = { micState: 'recording', audioLevel: 0.6, isBusy: false };
const busy: CatInputs = { micState: 'processing', audioLevel: 0, isBusy: true };

/** Runs the plain cat from `at` for `ms`, one frame each 16 ms; answers the last state and the time after it. */
function runCat(state: CatState, inputs: CatInputs, at: number, ms: number): { state: CatState; at: number } {
  let now = at;
  for (const end = at + ms; now < end; now += FRAME_MS) state = stepCat(state, inputs, now);
  return { state, at: now };
}

const fxInputs = (inputs: CatInputs, more: Partial<FxInputs> = {}): FxInputs => ({ showPolishBubble: false, polishCharCount: 0, notesEnded: 0, ...inputs, ...more });

/** Runs the effects cat likewise, collecting the emitted notes. */
function runFx(state: FxState, inputs: FxInputs, at: number, ms: number, rng = () => 0.5) {
  let now = at;
  const frames: FxFrame[] = [];
  for (const end = at + ms; now < end; now += FRAME_MS) {
    const frame = stepFx(state, inputs, now, rng);
    frames.push(frame);
    state = frame.state;
  }
  return { state, at: now, frames, emitted: frames.filter((frame) => frame.emit).length };
}

describe('the stage geometry', () => {
  it.each([
    [180, { W: 180, c: 90, A: 56 }],
    [0, { W: 180, c: 90, A: 56 }],
    [100, { W: 100, c: 50, A: 28 }],
    [140, { W: 140, c: 70, A: 40 }],
    [400, { W: 400, c: 200, A: 56 }],
  ])('a container %s px wide', (width, geo) => {
    expect(geometryOf(width)).toEqual(geo);
  });
});

describe('the plain cat', () => {
  it('is absent and at rest while nothing is active, even during a translation', () => {
    const { state } = runCat(initialCat(GEO), quiet, 1000, 500);
    expect([state.state, state.pose, state.x]).toEqual(['idle', 'none', 90]);
    expect(catAtRest(state, quiet)).toBe(true);
  });

  it('enters at the centre facing right for one frame, and goes straight back when the activity ends then', () => {
    let state = stepCat(initialCat(GEO), speaking, 1000);
    expect([state.state, state.pose]).toEqual(['enter', 'walking']);
    expect(catAtRest(state, speaking)).toBe(false);
    state = stepCat(state, quiet, 1016);
    expect([state.state, state.pose, state.x, state.facing]).toEqual(['idle', 'none', 90, 1]);
  });

  it('goes through a whole dictation: settle in silence, sleep, walk while speaking, settle 1 s after, fast walk with notes, vanish', () => {
    let run = runCat(initialCat(GEO), recordingSilent, 0, 100);
    expect(run.state.state).toBe('settle');
    expect(run.state.x).toBe(90);
    run = runCat(run.state, recordingSilent, run.at, 800);
    expect([run.state.state, run.state.pose, run.state.x]).toEqual(['sleep', 'sleeping', 90]);

    run = runCat(run.state, speaking, run.at, 1000);
    expect([run.state.state, run.state.pose, run.state.notes]).toEqual(['walk', 'walking', false]);
    // About 62 frames at 0.022 rad: the cat has swung right of the centre, facing the way it goes.
    expect(run.state.phase).toBeCloseTo(0.022 * Math.round(run.state.phase / 0.022), 10);
    expect(run.state.x).toBeCloseTo(90 + 56 * Math.sin(run.state.phase), 10);
    expect(run.state.facing).toBe(Math.cos(run.state.phase) >= 0 ? 1 : -1);

    // Voice holds 1000 ms after its last frame.
    const lastVoice = run.at - FRAME_MS;
    run = runCat(run.state, recordingSilent, run.at, 1000 - (run.at - lastVoice) - 1);
    expect(run.state.state).toBe('walk');
    run = runCat(run.state, recordingSilent, run.at, 2 * FRAME_MS);
    expect(run.state.state).toBe('settle');
    const from = run.state.settleFrom;
    run = runCat(run.state, recordingSilent, run.at, 400);
    // Halfway through the ease-out the cat has covered 3/4 of the way back.
    expect(Math.abs(run.state.x - 90)).toBeLessThan(Math.abs(from - 90) * 0.3 + 1);
    expect(run.state.facing).toBe(90 - run.state.x >= 0 ? 1 : -1);
    run = runCat(run.state, recordingSilent, run.at, 450);
    expect(run.state.state).toBe('sleep');

    run = runCat(run.state, busy, run.at, 500);
    expect([run.state.state, run.state.notes]).toEqual(['process', true]);
    expect(run.state.phase).toBeCloseTo(0.04 * Math.round(run.state.phase / 0.04), 10);

    run = runCat(run.state, quiet, run.at, 100);
    expect([run.state.state, run.state.notes]).toEqual(['settle', false]);
    run = runCat(run.state, quiet, run.at, 800);
    expect([run.state.state, run.state.pose]).toEqual(['idle', 'none']);
  });

  it.each([
    [0.35, 'settle'],
    [0.36, 'walk'],
  ])('a level of %s is %s', (level, next) => {
    const run = runCat(initialCat(GEO), { micState: 'recording', audioLevel: level, isBusy: false }, 0, 100);
    expect(run.state.state).toBe(next);
  });
});

describe('the effects cat', () => {
  it('walks fast while busy, with the bulb, then walks back to the centre with the sparkle and vanishes', () => {
    let run = runFx(initialFx(GEO), fxInputs(busy), 0, 400);
    expect([run.state.state, run.state.effect]).toEqual(['walk', 'bulb']);
    expect(run.state.phase).toBeCloseTo(0.04 * Math.round(run.state.phase / 0.04), 10);
    const ended = run.at;
    run = runFx(run.state, fxInputs(quiet), run.at, 800 + FRAME_MS);
    expect(run.state.sparkleUntil).toBe(ended + 1200);
    expect(run.frames.every((frame) => frame.state.effect === 'sparkle')).toBe(true);
    // The frame that ends the settle still shows the sparkle: the loop may not sleep on it.
    expect([run.state.state, fxAtRest(run.state, quiet)]).toEqual(['idle', false]);
    run = runFx(run.state, fxInputs(quiet), run.at, 2 * FRAME_MS);
    // The cat is gone before the sparkle's 1200 ms are over: idle clears it, and nothing is left to move.
    expect([run.state.state, run.state.effect]).toEqual(['idle', 'none']);
    expect(fxAtRest(run.state, quiet)).toBe(true);
  });

  it.each([
    ['rising through 0.7', [0.7], false],
    ['above 0.75', [0.76], true],
    ['hovering between 0.65 and 0.75 after a peak', [0.8, 0.7, 0.66, 0.74, 0.65], true],
    ['below 0.65 after a peak', [0.8, 0.64], false],
    ['hovering without a peak', [0.7, 0.74, 0.66], false],
  ])('the loud flag, %s', (_name, levels, loud) => {
    let state = initialFx(GEO);
    levels.forEach((level, i) => (state = stepFx(state, fxInputs({ micState: 'recording', audioLevel: level, isBusy: false }), i * FRAME_MS, () => 0.5).state));
    expect(state.loud).toBe(loud);
  });

  it('emits a note every 330 ms while speaking, every 150 ms while loud, with values in their ranges', () => {
    const normal = runFx(initialFx(GEO), fxInputs(speaking), 0, 2000);
    // The first note comes with the effect; then one each 330 ms, on the first frame at or after it.
    expect(normal.emitted).toBe(6);
    const loud = runFx(initialFx(GEO), fxInputs({ ...speaking, audioLevel: 0.9 }), 0, 1500);
    expect(loud.emitted).toBe(8);
    for (const draw of [0, 0.5, 0.999999]) {
      for (const facing of [1, -1] as const) {
        const spec = drawNote(facing, () => draw);
        expect(['♪', '♫', '♩', '♬']).toContain(spec.glyph);
        expect([spec.fontPx >= 11 && spec.fontPx <= 15, Math.abs(spec.startX - facing * 8) <= 14, Math.abs(spec.dx) <= 12]).toEqual([true, true, true]);
        expect([spec.dy >= -22 && spec.dy <= -12, Math.abs(spec.rot) <= 40, spec.durS >= 1 && spec.durS <= 1.7, spec.delayS >= 0 && spec.delayS <= 0.25]).toEqual([true, true, true, true]);
      }
    }
  });

  it('adds no note while 8 are alive, and adds one on the first frame after one has ended', () => {
    let run = runFx(initialFx(GEO), fxInputs({ ...speaking, audioLevel: 0.9 }), 0, 3000);
    expect(run.state.liveNotes).toBe(8);
    expect(run.emitted).toBe(8);
    run = runFx(run.state, fxInputs({ ...speaking, audioLevel: 0.9 }, { notesEnded: 1 }), run.at, FRAME_MS);
    expect([run.emitted, run.state.liveNotes]).toEqual([1, 8]);
  });

  it('waits 300 ms from the last change to go from notes to the bulb; a change to the sparkle or to nothing is immediate', () => {
    let run = runFx(initialFx(GEO), fxInputs(speaking), 0, 100);
    expect(run.state.effect).toBe('notes');
    const changedAt = run.state.effectChangedAt;
    run = runFx(run.state, fxInputs({ micState: 'processing', audioLevel: 0, isBusy: true }), run.at, 300 - (run.at - changedAt) - 1);
    expect(run.state.effect).toBe('notes');
    run = runFx(run.state, fxInputs(busy), run.at, 2 * FRAME_MS);
    expect(run.state.effect).toBe('bulb');
    expect(run.frames.some((frame) => frame.clearNotes)).toBe(true);
    // The work ends at once: the sparkle does not wait.
    run = runFx(run.state, fxInputs(quiet), run.at, FRAME_MS);
    expect(run.state.effect).toBe('sparkle');
  });

  it('never draws a head effect while the cat sleeps, and places the sleep letters once per sleep', () => {
    let run = runFx(initialFx(GEO), fxInputs(speaking), 0, 500);
    run = runFx(run.state, fxInputs(recordingSilent), run.at, 2500);
    expect([run.state.state, run.state.effect, run.state.lettersFacing]).toEqual(['sleep', 'none', 1]);
    expect(run.frames.filter((frame) => frame.state.state === 'sleep').every((frame) => frame.state.effect === 'none' && !frame.emit)).toBe(true);
    run = runFx(run.state, fxInputs(speaking), run.at, FRAME_MS);
    expect([run.state.state, run.state.lettersFacing]).toEqual(['walk', null]);
  });

  it('shows the polish bubble only after 5 s of polishing, and forgets it when the polish ends', () => {
    const polishing = (count: number) => fxInputs({ micState: 'optimizing', audioLevel: 0, isBusy: true }, { showPolishBubble: true, polishCharCount: count });
    let run = runFx(initialFx(GEO), polishing(0), 0, 4990);
    expect(run.state.bubbleShown).toBe(false);
    run = runFx(run.state, polishing(0), run.at, 32);
    expect([run.state.bubbleShown, run.state.bubble]).toEqual([true, { text: '生成中…', fill: 40, indeterminate: true }]);
    run = runFx(run.state, polishing(60.7), run.at, FRAME_MS);
    expect(run.state.bubble).toEqual({ text: '已生成 60 字', fill: 50, indeterminate: false });
    run = runFx(run.state, fxInputs(quiet), run.at, FRAME_MS);
    expect([run.state.bubbleShown, run.state.bubbleStart, run.state.bubbleCount]).toEqual([false, null, null]);
    // A later polish waits its 5 s again.
    run = runFx(run.state, polishing(5), run.at, 4000);
    expect(run.state.bubbleShown).toBe(false);
  });

  it.each([
    [0, { text: '生成中…', fill: 40, indeterminate: true }],
    [1, { text: '已生成 1 字', fill: 0.8, indeterminate: false }],
    [60, { text: '已生成 60 字', fill: 50, indeterminate: false }],
    [150, { text: '已生成 150 字', fill: 95, indeterminate: false }],
  ])('the bubble at %s characters', (count, bubble) => {
    expect(bubbleViewOf(count)).toEqual(bubble);
  });
});
