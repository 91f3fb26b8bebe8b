/**
 * The plain cat's state machine, one pure step per animation frame: absent while nothing
 * happens, asleep at the centre while a recording hears nothing, walking to and fro while the
 * user speaks, walking fast with two notes while the system works, and walking back to the
 * centre before it lies down or vanishes.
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

export type CatStateName = 'idle' | 'enter' | 'walk' | 'process' | 'settle' | 'sleep';

export interface CatState {
  geo: CatGeometry;
  state: CatStateName;
  x: number;
  phase: number;
  facing: Facing;
  /** When the current settle began, and from where. */
  settleStart: number;
  settleFrom: number;
  lastVoiceAt: number;
  pose: CatPose;
  /** The two notes over the working cat. */
  notes: boolean;
}

export function initialCat(geo: CatGeometry): CatState {
  // No voice yet: none counts as recent at the page's first frames.
  return { geo, state: 'idle', x: geo.c, phase: 0, facing: 1, settleStart: 0, settleFrom: geo.c, lastVoiceAt: Number.NEGATIVE_INFINITY, pose: 'none', notes: false };
}

/** One frame at `now` (ms). */
export function stepCat(previous: CatState, inputs: CatInputs, now: number): CatState {
  const facts = frameFacts(inputs, now, previous.lastVoiceAt);
  const { active, busy, voiceRecent } = facts;
  const wanted: 'process' | 'walk' | 'rest' = busy ? 'process' : active && voiceRecent ? 'walk' : 'rest';
  const { c, A } = previous.geo;
  const s: CatState = { ...previous, lastVoiceAt: facts.lastVoiceAt };
  const settleFrom = (x: number) => Object.assign(s, { state: 'settle', settleFrom: x, settleStart: now, notes: false });
  const resume = (motion: 'walk' | 'process') => Object.assign(s, { state: motion, phase: 0, pose: 'walking' });

  switch (previous.state) {
    case 'idle':
      Object.assign(s, { pose: 'none', notes: false, x: c });
      if (active) Object.assign(s, { state: 'enter', pose: 'walking' });
      return s;
    case 'enter':
      Object.assign(s, { x: c, facing: 1, phase: 0 });
      if (!active) Object.assign(s, { state: 'idle', pose: 'none' });
      else if (wanted === 'rest') settleFrom(c);
      else s.state = wanted;
      return s;
    case 'walk':
    case 'process': {
      if (!active || wanted === 'rest') return settleFrom(s.x);
      const motion = wanted;
      const phase = s.phase + (motion === 'process' ? FAST_STEP_RAD : WALK_STEP_RAD);
      return Object.assign(s, { state: motion, notes: motion === 'process', phase, x: c + A * Math.sin(phase), facing: facingOfPhase(phase) });
    }
    case 'settle': {
      if (active && wanted !== 'rest') return resume(wanted);
      const { x, done } = settleAt(s.settleFrom, c, s.settleStart, now);
      Object.assign(s, { x, facing: facingTowards(c, x) });
      if (done) Object.assign(s, active ? { state: 'sleep', pose: 'sleeping', x: c } : { state: 'idle', pose: 'none', x: c });
      return s;
    }
    case 'sleep':
      Object.assign(s, { x: c, pose: 'sleeping' });
      if (!active) Object.assign(s, { state: 'idle', pose: 'none' });
      else if (wanted !== 'rest') resume(wanted);
      return s;
  }
}

/** Nothing to draw and nothing coming: the frame loop may sleep until an input changes. */
export const catAtRest = (state: Pick<CatState, 'state'>, inputs: CatInputs): boolean =>
  state.state === 'idle' && inputs.micState !== 'recording' && !inputs.isBusy;
