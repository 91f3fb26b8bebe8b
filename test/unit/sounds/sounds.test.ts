import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/memory/clock.js';
import { clampVol, createSounds, IDLE_SUSPEND_MS, PREVIEW_END_DELAY_MS, type SoundEnvironment } from '../../../src/utils/sounds.js';

type ParamEvent = [method: string, value: number, time: number];

class FakeParam {
  readonly events: ParamEvent[] = [];
  value = 0;
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(['linear', value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(['exp', value, time]);
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  disconnected = false;
  constructor(readonly kind: string) {}
  connect(target: unknown) {
    this.connections.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeSource extends FakeNode {
  type = '';
  readonly frequency = new FakeParam();
  readonly detune = new FakeParam();
  readonly playbackRate = new FakeParam();
  buffer: unknown = null;
  startAt: number | null = null;
  stopAt: number | null = null;
  onended: (() => void) | null = null;
  start(time: number) {
    this.startAt = time;
  }
  stop(time: number) {
    this.stopAt = time;
  }
}

/** The audio engine as far as the cues use it: every node made is kept for the test to read. */
class FakeContext {
  state: 'running' | 'suspended' = 'running';
  currentTime = 10;
  readonly destination = new FakeNode('destination');
  readonly made: Array<FakeNode & Record<string, unknown>> = [];
  resumes = 0;
  resumeGate: Promise<void> = Promise.resolve();
  decodeFails = false;

  private keep<T extends FakeNode>(node: T): T {
    this.made.push(node as FakeNode & Record<string, unknown>);
    return node;
  }
  async resume() {
    this.resumes++;
    await this.resumeGate;
    this.state = 'running';
  }
  suspends = 0;
  async suspend() {
    this.suspends++;
    this.state = 'suspended';
  }
  createOscillator() {
    return this.keep(new FakeSource('oscillator'));
  }
  createBufferSource() {
    return this.keep(new FakeSource('buffer'));
  }
  createGain() {
    return this.keep(Object.assign(new FakeNode('gain'), { gain: new FakeParam() }));
  }
  createBiquadFilter() {
    return this.keep(Object.assign(new FakeNode('filter'), { type: '', frequency: new FakeParam(), Q: new FakeParam() }));
  }
  decodeAudioData(_bytes: ArrayBuffer, ok: (buffer: unknown) => void, fail: (error: Error) => void) {
    if (this.decodeFails) fail(new Error('undecodable'));
    else ok({ duration: 0.4 });
  }

  oscillators(type?: string): FakeSource[] {
    return (this.made as unknown as FakeSource[]).filter((node) => node.kind === 'oscillator' && (!type || node.type === type));
  }
  /** Each plain note: its frequency, waveform, start offset and peak gain. */
  notes(): Array<[number, string, number, number]> {
    return this.oscillators().map((oscillator) => {
      const gain = this.made.find((node) => oscillator.connections.includes(node)) as unknown as { gain: FakeParam };
      const peak = gain.gain.events.find(([method]) => method === 'linear')![1];
      return [oscillator.frequency.events[0]![1], oscillator.type, Number((oscillator.startAt! - this.currentTime).toFixed(3)), Number(peak.toFixed(4))];
    });
  }
}

async function flush(): Promise<void> {
  for (let turn = 0; turn < 30; turn++) await Promise.resolve();
}

function setUp({ sample = true, engine = true }: { sample?: boolean; engine?: boolean } = {}) {
  const context = new FakeContext();
  const clock = new FakeClock();
  const fetched: string[] = [];
  let contextsMade = 0;
  const env: SoundEnvironment = {
    createContext: () => {
      contextsMade++;
      if (!engine) throw new Error('no audio engine');
      return context as unknown as AudioContext;
    },
    fetch: async (url) => {
      fetched.push(url);
      return sample ? { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) } : { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
    },
    meowUrl: '/assets/meow.mp3',
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
  };
  return { sounds: createSounds(env), context, clock, fetched, contextsMade: () => contextsMade };
}

describe('the cue volume', () => {
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.35, 0.35],
    ['0.5', 0.5],
    ['loud', 0.3],
    [Number.NaN, 0.3],
    [Number.POSITIVE_INFINITY, 0.3],
    [undefined, 0.3],
  ])('%s plays at %s', (volume, expected) => {
    expect(clampVol(volume)).toBe(expected);
  });
});

describe('the synthesised schemes', () => {
  it('previews "crisp": the wake note, then the end pair 320 ms after the wake note starts, on the audio clock', async () => {
    const { sounds, context } = setUp();
    context.state = 'suspended';
    let resume = () => undefined as void;
    context.resumeGate = new Promise<void>((resolve) => (resume = resolve));
    sounds.previewSound('crisp', 0.5);
    await flush();
    expect(context.made).toEqual([]);
    // The resume takes a while: the end cue is counted from the wake cue's start, not from the call.
    context.currentTime = 10.25;
    resume();
    await flush();
    expect(context.notes()).toEqual([
      [880, 'triangle', 0, 0.5],
      [660, 'triangle', PREVIEW_END_DELAY_MS / 1000, 0.5],
      [440, 'triangle', PREVIEW_END_DELAY_MS / 1000 + 0.055, 0.5],
    ]);
  });

  it.each([
    ['soft', 'wake', [[523.25, 'sine', 0, 1], [783.99, 'sine', 0.07, 1]]],
    ['an unknown name', 'end', [[783.99, 'sine', 0, 1], [523.25, 'sine', 0.06, 1]]],
    ['marimba', 'end', [[880, 'sine', 0, 1], [587.33, 'sine', 0.02, 0.7]]],
  ] as const)('%s %s cue', async (scheme, cue, notes) => {
    const { sounds, context } = setUp();
    await (cue === 'wake' ? sounds.playWake(scheme, 1.5) : sounds.playEnd(scheme, 1.5));
    expect(context.notes()).toEqual(notes);
    // Each note ends on its own, and lets go of its nodes.
    const [first] = context.oscillators();
    first!.onended!();
    expect(first!.disconnected).toBe(true);
  });

  it('plays nothing for "none", nor at volume 0', async () => {
    const { sounds, context } = setUp();
    sounds.previewSound('none', 1);
    await sounds.playWake('none', 1);
    await sounds.playEnd('soft', 0);
    await sounds.playWake('meow', -3);
    sounds.previewSound('marimba', 0);
    await flush();
    expect(context.made).toEqual([]);
  });

  it('schedules a cue only once a suspended context has resumed', async () => {
    const { sounds, context } = setUp();
    context.state = 'suspended';
    let resume = () => undefined as void;
    context.resumeGate = new Promise<void>((resolve) => (resume = resolve));
    const cue = sounds.playWake('crisp', 0.3);
    await flush();
    expect(context.resumes).toBe(1);
    expect(context.made).toEqual([]);
    resume();
    await cue;
    expect(context.notes()).toEqual([[880, 'triangle', 0, 0.3]]);
  });

  it('suspends the context 2 s after the last cue, when nothing is on its way, and the next cue resumes it first', async () => {
    const { sounds, context, clock } = setUp();
    sounds.warmupAudio();
    await flush();
    await sounds.playWake('soft', 0.3);
    clock.advance(IDLE_SUSPEND_MS - 1);
    await sounds.playEnd('soft', 0.3);
    clock.advance(IDLE_SUSPEND_MS - 1);
    expect(context.suspends).toBe(0);
    clock.advance(1);
    await flush();
    expect([context.suspends, context.state]).toEqual([1, 'suspended']);
    const resumes = context.resumes;
    await sounds.playWake('crisp', 0.3);
    expect(context.resumes).toBe(resumes + 1);
    expect(context.notes().at(-1)).toEqual([880, 'triangle', 0, 0.3]);
  });

  it('is silent without an audio engine, never fails, and tries to make the context again later', async () => {
    const { sounds, contextsMade } = setUp({ engine: false });
    sounds.warmupAudio();
    await expect(sounds.playWake('soft', 0.3)).resolves.toBeUndefined();
    await expect(sounds.playEnd('meow', 0.3)).resolves.toBeUndefined();
    expect(contextsMade()).toBeGreaterThanOrEqual(3);
  });
});

describe('the "meow" scheme', () => {
  it('plays the sample 6 % fast at the volume for the wake cue, 1 % slow and a little louder for the end cue, never past 1', async () => {
    const { sounds, context, fetched } = setUp();
    await sounds.playWake('meow', 1);
    await sounds.playEnd('meow', 0.5);
    await sounds.playEnd('meow', 1);
    const players = context.made.filter((node) => node.kind === 'buffer') as unknown as FakeSource[];
    expect(players.map((player) => player.playbackRate.events[0]![1])).toEqual([1.06, 0.99, 0.99]);
    const gains = players.map((player) => (player.connections[0] as { gain: FakeParam }).gain.events[0]![1]);
    expect(gains[0]).toBe(1);
    expect(gains[1]).toBeCloseTo(0.5 / Math.sqrt(0.99), 10);
    expect(gains[2]).toBe(1);
    expect(fetched).toEqual(['/assets/meow.mp3']);
    expect(context.oscillators()).toEqual([]);
  });

  it('without the sample, tries the file once and synthesises every call: rising to wake, falling to end', async () => {
    const { sounds, context, fetched } = setUp({ sample: false });
    sounds.warmupAudio();
    await Promise.all([sounds.playWake('meow', 0.5), sounds.playWake('meow', 0.5)]);
    await sounds.playEnd('meow', 0.5);
    expect(fetched).toEqual(['/assets/meow.mp3']);
    const saws = context.oscillators('sawtooth');
    expect(saws).toHaveLength(6);
    // The pitch starts at p0 × 1.07: 880 rising, 840 falling.
    expect(saws.map((saw) => Number(saw.frequency.events[0]![1].toFixed(1)))).toEqual([941.6, 941.6, 941.6, 941.6, 898.8, 898.8]);
    expect(saws.map((saw) => saw.detune.events[0]![1])).toEqual([0, 7, 0, 7, 0, 7]);
    // Tail 0.44 s and 0.06 s more: every source of a call stops 0.5 s after it starts.
    expect(saws.every((saw) => Math.abs(saw.stopAt! - saw.startAt! - 0.5) < 1e-9)).toBe(true);
    const outputs = context.made.filter((node) => node.kind === 'gain' && node.connections.includes(context.destination)) as unknown as Array<{ gain: FakeParam }>;
    expect(outputs.map((output) => output.gain.events.find(([method]) => method === 'linear')![1])).toEqual([0.45, 0.45, 0.45]);
    saws[0]!.onended!();
    expect(context.made.filter((node) => node.disconnected).length).toBeGreaterThan(10);
  });

  it('synthesises when the sample does not decode', async () => {
    const { sounds, context } = setUp();
    context.decodeFails = true;
    await sounds.playWake('meow', 0.3);
    await sounds.playWake('meow', 0.3);
    expect(context.oscillators('sawtooth')).toHaveLength(4);
  });
});
