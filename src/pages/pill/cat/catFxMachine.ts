/**
 * The effects cat's state machine, one pure step per animation frame: the plain cat's walk and
 * sleep (the busy cat walks at the fast step instead of a state of its own), with a head effect
 * (notes while the user speaks, the bulb while the system works, a sparkle when the work ends)
 * and a bubble with the polish progress once a polish has run for 5 s.
 */
import {
  type CatGeometry,
  type CatInputs,
  type CatPose,
  type Facing,
  FAST_STEP_RAD,
  facingOfPhase,
  facingTowards,
  frameFacts,
  settleAt,
  WALK_STEP_RAD,
} from './catGeometry.js';

export const LOUD_ON_LEVEL = 0.75;
export const LOUD_OFF_LEVEL = 0.65;
export const SPARKLE_MS = 1200;
/** Effects would flicker on a level that hovers around the voice threshold. */
export const EFFECT_MIN_CHANGE_MS = 300;
export const NOTE_INTERVAL_MS = 330;
export const NOTE_INTERVAL_LOUD_MS = 150;
export const MAX_LIVE_NOTES = 8;
export const BUBBLE_DELAY_MS = 5000;

export type FxStateName = 'idle' | 'enter' | 'walk' | 'settle' | 'sleep';
export type HeadEffect = 'none' | 'notes' | 'bulb' | 'sparkle';

export interface FxInputs extends CatInputs {
  showPolishBubble: boolean;
  polishCharCount: number;
  /** Emitted notes whose animation has ended since the last frame. */
  notesEnded: number;
}

export interface BubbleView {
  text: string;
  /** Percent, one decimal. */
  fill: number;
  indeterminate: boolean;
}

export interface FxState {
  geo: CatGeometry;
  state: FxStateName;
  x: number;
  phase: number;
  facing: Facing;
  settleStart: number;
  settleFrom: number;
  lastVoiceAt: number;
  pose: CatPose;
  loud: boolean;
  previousBusy: boolean;
  sparkleUntil: number;
  effect: HeadEffect;
  effectChangedAt: number;
  liveNotes: number;
  lastNoteAt: number;
  bubbleStart: number | null;
  bubbleShown: boolean;
  /** The bubble's content, set when the count it shows changes. */
  bubble: BubbleView | null;
  bubbleCount: number | null;
  /** The facing the sleep letters were placed for in this sleep, or null before they are. */
  lettersFacing: Facing | null;
}

/** A note emitted over the head, every value drawn at random. */
export interface NoteSpec {
  glyph: string;
  color: string;
  fontPx: number;
  /** The start, px across from the layer's centre. */
  startX: number;
  dx: number;
  dy: number;
  rot: number;
  durS: number;
  delayS: number;
}

export interface FxFrame {
  state: FxState;
  /** Remove every live note before anything else. */
  clearNotes: boolean;
  emit: NoteSpec | null;
}

export const NOTE_GLYPHS = ['♪', '♫', '♩', '♬'] as const;
export const NOTE_COLORS = ['#7cc4ff', '#f78fb3', '#a78bfa', '#4fd1c5', '#fbbf24', '#86efac', '#fb923c', '#ec4899'] as const;

export function initialFx(geo: CatGeometry): FxState {
  return {
    geo,
    state: 'idle',
    x: geo.c,
    phase: 0,
    facing: 1,
    settleStart: 0,
    settleFrom: geo.c,
    // No voice and no note yet: neither counts as recent at the page's first frames.
    lastVoiceAt: Number.NEGATIVE_INFINITY,
    pose: 'none',
    loud: false,
    previousBusy: false,
    sparkleUntil: 0,
    effect: 'none',
    effectChangedAt: 0,
    liveNotes: 0,
    lastNoteAt: Number.NEGATIVE_INFINITY,
    bubbleStart: null,
    bubbleShown: false,
    bubble: null,
    bubbleCount: null,
    lettersFacing: null,
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;

export function drawNote(facing: Facing, rng: () => number): NoteSpec {
  const between = (low: number, high: number) => low + (high - low) * rng();
  const pick = <T>(items: readonly T[]) => items[Math.min(items.length - 1, Math.floor(rng() * items.length))]!;
  return {
    glyph: pick(NOTE_GLYPHS),
    color: pick(NOTE_COLORS),
    fontPx: round1(between(11, 15)),
    startX: round1(facing * 8 + between(-14, 14)),
    dx: round1(between(-12, 12)),
    dy: round1(between(-22, -12)),
    rot: Math.round(between(-40, 40)),
    durS: round2(between(1, 1.7)),
    delayS: round2(between(0, 0.25)),
  };
}

export function bubbleViewOf(count: number): BubbleView {
  return count > 0 ? { text: `已生成 ${count} 字`, fill: round1(Math.min(95, (count / 120) * 100)), indeterminate: false } : { text: '生成中…', fill: 40, indeterminate: true };
}

/** One frame at `now` (ms); `rng` draws the notes' values. */
export function stepFx(previous: FxState, inputs: FxInputs, now: number, rng: () => number): FxFrame {
  const facts = frameFacts(inputs, now, previous.lastVoiceAt);
  const { recording, busy, active, voiceRecent } = facts;
  const s: FxState = { ...previous, lastVoiceAt: facts.lastVoiceAt, liveNotes: Math.max(0, previous.liveNotes - Math.max(0, inputs.notesEnded)) };
  let clearNotes = false;
  let emit: NoteSpec | null = null;
  const setEffect = (effect: HeadEffect) => {
    if (effect === s.effect) return;
    Object.assign(s, { effect, liveNotes: 0 });
    clearNotes = true;
  };

  // The head effects.
  if (!busy && s.previousBusy) s.sparkleUntil = now + SPARKLE_MS;
  s.previousBusy = busy;
  if (!s.loud && inputs.audioLevel > LOUD_ON_LEVEL) s.loud = true;
  else if (s.loud && inputs.audioLevel < LOUD_OFF_LEVEL) s.loud = false;
  const wantedEffect: HeadEffect = now < s.sparkleUntil ? 'sparkle' : busy ? 'bulb' : recording && voiceRecent ? 'notes' : 'none';
  if (
    wantedEffect !== s.effect &&
    (wantedEffect === 'sparkle' || wantedEffect === 'none' || s.effect === 'none' || now - s.effectChangedAt >= EFFECT_MIN_CHANGE_MS)
  ) {
    setEffect(wantedEffect);
    s.effectChangedAt = now;
  }
  if (s.effect === 'notes' && now - s.lastNoteAt >= (s.loud ? NOTE_INTERVAL_LOUD_MS : NOTE_INTERVAL_MS) && s.liveNotes < MAX_LIVE_NOTES) {
    emit = drawNote(s.facing, rng);
    s.liveNotes += 1;
    s.lastNoteAt = now;
  }

  // The polish bubble.
  if (inputs.showPolishBubble) {
    s.bubbleStart ??= now;
    if (now - s.bubbleStart >= BUBBLE_DELAY_MS) s.bubbleShown = true;
    if (s.bubbleShown) {
      const count = Math.trunc(Number(inputs.polishCharCount) || 0);
      if (count !== s.bubbleCount) Object.assign(s, { bubbleCount: count, bubble: bubbleViewOf(count) });
    }
  } else Object.assign(s, { bubbleShown: false, bubbleStart: null, bubbleCount: null });

  // The cat.
  const wanted: 'walk' | 'rest' = busy || (active && voiceRecent) ? 'walk' : 'rest';
  const { c, A } = s.geo;
  const settleFrom = (x: number) => Object.assign(s, { state: 'settle', settleFrom: x, settleStart: now });
  switch (previous.state) {
    case 'idle':
      Object.assign(s, { pose: 'none', x: c });
      setEffect('none');
      if (active) Object.assign(s, { state: 'enter', pose: 'walking' });
      break;
    case 'enter':
      Object.assign(s, { x: c, facing: 1, phase: 0 });
      if (!active) Object.assign(s, { state: 'idle', pose: 'none' });
      else if (wanted === 'rest') settleFrom(c);
      else s.state = 'walk';
      break;
    case 'walk':
      if (!active || wanted === 'rest') settleFrom(s.x);
      else {
        const phase = s.phase + (busy || s.loud ? FAST_STEP_RAD : WALK_STEP_RAD);
        Object.assign(s, { phase, x: c + A * Math.sin(phase), facing: facingOfPhase(phase) });
      }
      break;
    case 'settle':
      if (active && wanted === 'walk') Object.assign(s, { state: 'walk', phase: 0, pose: 'walking' });
      else {
        const { x, done } = settleAt(s.settleFrom, c, s.settleStart, now);
        Object.assign(s, { x, facing: facingTowards(c, x) });
        if (done) Object.assign(s, active ? { state: 'sleep', pose: 'sleeping', x: c, lettersFacing: null } : { state: 'idle', pose: 'none', x: c });
      }
      break;
    case 'sleep':
      Object.assign(s, { x: c, pose: 'sleeping' });
      setEffect('none');
      s.lettersFacing ??= s.facing;
      if (!active) Object.assign(s, { state: 'idle', pose: 'none' });
      else if (wanted === 'walk') Object.assign(s, { state: 'walk', pose: 'walking', phase: 0, lettersFacing: null });
      break;
  }
  // Idle and sleep clear the effect after the effects ran: no note emitted before survives such a frame.
  if (emit && s.effect !== 'notes') {
    emit = null;
    s.lastNoteAt = previous.lastNoteAt;
  }
  return { state: s, clearNotes, emit };
}

/**
 * Nothing to draw and nothing coming: the frame loop may sleep until an input changes. The frame
 * that turns the settle into idle still carries its effect; the next idle frame clears it.
 */
export const fxAtRest = (state: Pick<FxState, 'state' | 'effect' | 'bubbleShown'>, inputs: CatInputs): boolean =>
  state.state === 'idle' && state.effect === 'none' && !state.bubbleShown && inputs.micState !== 'recording' && !inputs.isBusy;
