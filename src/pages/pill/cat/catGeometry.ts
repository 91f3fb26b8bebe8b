/** What the two cat machines share: the stage's geometry, the voice and motion rules, the settle ease. */

/** The pill window's width, used when the container reports none. */
export const CAT_DEFAULT_WIDTH_PX = 180;
export const VOICE_LEVEL = 0.35;
export const VOICE_HOLD_MS = 1000;
export const SETTLE_MS = 800;
export const WALK_STEP_RAD = 0.022;
export const FAST_STEP_RAD = 0.04;

export interface CatGeometry {
  /** The container's width. */
  W: number;
  /** The centre, where the cat enters, sleeps and leaves. */
  c: number;
  /** How far the walk swings either side of the centre. */
  A: number;
}

export function geometryOf(containerWidth: number): CatGeometry {
  const W = containerWidth > 0 ? containerWidth : CAT_DEFAULT_WIDTH_PX;
  return { W, c: W / 2, A: Math.min(56, Math.max(28, W / 2 - 30)) };
}

export type Facing = 1 | -1;

export interface CatInputs {
  /** Only "recording" counts. */
  micState: string;
  audioLevel: number;
  isBusy: boolean;
}

export interface FrameFacts {
  recording: boolean;
  busy: boolean;
  active: boolean;
  voiceRecent: boolean;
  /** The last voice time after this frame. */
  lastVoiceAt: number;
}

/** The frame's inputs as both machines read them. */
export function frameFacts(inputs: CatInputs, now: number, lastVoiceAt: number): FrameFacts {
  const recording = inputs.micState === 'recording';
  const busy = inputs.isBusy === true;
  const voiceAt = inputs.audioLevel > VOICE_LEVEL ? now : lastVoiceAt;
  return { recording, busy, active: recording || busy, voiceRecent: now - voiceAt < VOICE_HOLD_MS, lastVoiceAt: voiceAt };
}

/** Where a settle that began at x0 has brought the cat: an ease-out to the centre over 800 ms. */
export function settleAt(x0: number, c: number, startedAt: number, now: number): { x: number; done: boolean } {
  const p = Math.min(1, (now - startedAt) / SETTLE_MS);
  return { x: x0 + (c - x0) * (1 - (1 - p) ** 2), done: p >= 1 };
}

export const facingOfPhase = (phase: number): Facing => (Math.cos(phase) >= 0 ? 1 : -1);
export const facingTowards = (c: number, x: number): Facing => (c - x >= 0 ? 1 : -1);

/** What a cat frame draws: the walking cat, the sleeping cat with its letters, or nothing. */
export type CatPose = 'none' | 'walking' | 'sleeping';
