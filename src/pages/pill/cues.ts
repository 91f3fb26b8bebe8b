/**
 * The start and stop cues as the controller plays them. The cue sounds themselves are the
 * `sounds` module's; until a page gives one, the pill plays silence. A cue never fails its caller.
 */
export interface CuePort {
  warmupAudio(): void;
  playWake(scheme: string, volume: number): unknown;
  playEnd(scheme: string, volume: number): unknown;
}

export const silentCues: CuePort = {
  warmupAudio: () => undefined,
  playWake: () => undefined,
  playEnd: () => undefined,
};
