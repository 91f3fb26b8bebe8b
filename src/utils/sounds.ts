/**
 * The dictation's cue sounds: a wake cue when a recording starts, an end cue when it stops, and
 * the preview the settings page plays. Four schemes are synthesised on the spot from enveloped
 * oscillator notes; "meow" plays a short cat-call sample and, when that cannot be loaded or
 * played, a cat call synthesised from formants. Page-safe: every page that loads this module has
 * its own audio context and sample.
 *
 * A cue is scheduled only once the context runs: a recording starts from a global key, not from
 * a gesture in the page, so the context may still be suspended, and a note scheduled on a
 * suspended context is lost. No cue ever fails its caller.
 */

export type SoundSchemeName = 'soft' | 'crisp' | 'marimba' | 'meow' | 'none';
export type Cue = 'wake' | 'end';

/** The schemes the settings page offers, in order. */
export const SOUND_SCHEMES: readonly { value: SoundSchemeName; label: string }[] = [
  { value: 'soft', label: '柔和' },
  { value: 'crisp', label: '清脆' },
  { value: 'marimba', label: '马林巴' },
  { value: 'meow', label: '喵' },
  { value: 'none', label: '无声' },
];

const DEFAULT_VOLUME = 0.3;
/**
 * The end cue of a preview follows its wake cue by this long, counted on the audio clock from the
 * moment the wake cue starts: a wake cue that waits for a resume or the first sample load would
 * otherwise sound on top of its end cue.
 */
export const PREVIEW_END_DELAY_MS = 320;
/**
 * A running context renders silence without end, about 1 % of a core in the hidden pill: it is
 * suspended once this long has passed after the last cue was scheduled (longer than any cue),
 * and the next cue resumes it.
 */
export const IDLE_SUSPEND_MS = 2000;
/** The synthesised call sounds a little higher than an adult cat. */
const KITTEN = 1.07;
const SILENT = 0.0001;

interface Note {
  when: number;
  freq: number;
  type: OscillatorType;
  dur: number;
  /** Share of the cue's volume. */
  gain: number;
}

const note = (when: number, freq: number, type: OscillatorType, dur: number, gain = 1): Note => ({ when, freq, type, dur, gain });

/** The synthesised schemes' notes; "meow" and "none" are handled apart. */
const SCHEMES: Readonly<Record<'soft' | 'crisp' | 'marimba', Readonly<Record<Cue, readonly Note[]>>>> = {
  soft: {
    wake: [note(0, 523.25, 'sine', 0.12), note(0.07, 783.99, 'sine', 0.14)],
    end: [note(0, 783.99, 'sine', 0.1), note(0.06, 523.25, 'sine', 0.14)],
  },
  crisp: {
    wake: [note(0, 880, 'triangle', 0.07)],
    end: [note(0, 660, 'triangle', 0.07), note(0.055, 440, 'triangle', 0.09)],
  },
  marimba: {
    wake: [note(0, 587.33, 'sine', 0.18), note(0.02, 880, 'sine', 0.2, 0.7)],
    end: [note(0, 880, 'sine', 0.18), note(0.02, 587.33, 'sine', 0.2, 0.7)],
  },
};

/** The sample's playback rate per cue: the wake call a little brighter, the end call a little lower. */
const MEOW_RATE: Readonly<Record<Cue, number>> = { wake: 1.06, end: 0.99 };

const FORMANTS = [
  { q: 8, gain: 1.0, start: 430, middle: 950, end: 620 },
  { q: 9, gain: 0.5, start: 3000, middle: 1600, end: 1200 },
  { q: 10, gain: 0.28, start: 3900, middle: 3400, end: 3200 },
] as const;

const CONTOURS = {
  rising: [880, 1120, 940, 980],
  falling: [840, 1040, 880, 960],
} as const;

/** A volume from 0 to 1; anything that is not a finite number plays at the default. */
export function clampVol(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return DEFAULT_VOLUME;
  return Math.min(1, Math.max(0, number));
}

/** What the module needs of its page; the tests hand it doubles. */
export interface SoundEnvironment {
  /** The page's audio context; null or a throw when the page offers no audio engine. */
  createContext(): AudioContext | null;
  fetch(url: string): Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
  meowUrl: string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Sounds {
  warmupAudio(): void;
  playWake(scheme: unknown, volume: unknown): Promise<void>;
  playEnd(scheme: unknown, volume: unknown): Promise<void>;
  previewSound(scheme: unknown, volume: unknown): void;
}

function schemeOf(value: unknown): SoundSchemeName {
  return SOUND_SCHEMES.some((scheme) => scheme.value === value) ? (value as SoundSchemeName) : 'soft';
}

function disconnectAll(nodes: readonly AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // already gone
    }
  }
}

function tone(context: AudioContext, { when, freq, type, dur, vol }: { when: number; freq: number; type: OscillatorType; dur: number; vol: number }): void {
  const t0 = context.currentTime + when;
  const oscillator = context.createOscillator();
  oscillator.type = type;
  oscillator.frequency.setValueAtTime(freq, t0);
  const gain = context.createGain();
  gain.gain.setValueAtTime(SILENT, t0);
  gain.gain.linearRampToValueAtTime(vol, t0 + 0.006);
  gain.gain.exponentialRampToValueAtTime(SILENT, t0 + dur);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.onended = () => disconnectAll([oscillator, gain]);
  oscillator.start(t0);
  oscillator.stop(t0 + dur + 0.03);
}

export interface MeowOptions {
  vol?: number;
  /** Seconds from now. */
  when?: number;
  /** Scales every pitch and formant: below 1 a bigger cat. */
  base?: number;
  dur?: number;
  down?: boolean;
}

/**
 * The synthesised cat call: two sawtooths with vibrato through three moving formants. Exported
 * for the script that renders the committed sample from it.
 */
export function meow(context: BaseAudioContext, { vol = DEFAULT_VOLUME, when = 0, base = 1, dur = 0.36, down = false }: MeowOptions = {}): void {
  const k = base * KITTEN;
  const t0 = context.currentTime + when;
  const tMid = t0 + 0.4 * dur;
  const tRise = t0 + 0.82 * dur;
  const tEnd = t0 + dur;
  const tail = Math.max(dur, 0.36) + 0.08;
  const [p0, p1, p2, p3] = down ? CONTOURS.falling : CONTOURS.rising;

  const bus = context.createGain();
  bus.gain.setValueAtTime(1, t0);
  const vibrato = context.createOscillator();
  vibrato.type = 'sine';
  vibrato.frequency.setValueAtTime(16, t0);
  const depth = context.createGain();
  depth.gain.setValueAtTime(14 * k, t0);
  vibrato.connect(depth);

  const saws = [
    { detune: 0, mix: 1.0 },
    { detune: 7, mix: 0.45 },
  ].map(({ detune, mix }) => {
    const saw = context.createOscillator();
    saw.type = 'sawtooth';
    saw.detune.setValueAtTime(detune, t0);
    saw.frequency.setValueAtTime(p0 * k, t0);
    saw.frequency.linearRampToValueAtTime(p1 * k, t0 + 0.28 * dur);
    saw.frequency.linearRampToValueAtTime(p2 * k, tRise);
    saw.frequency.linearRampToValueAtTime(p3 * k, tEnd);
    depth.connect(saw.frequency);
    const gain = context.createGain();
    gain.gain.setValueAtTime(mix, t0);
    saw.connect(gain);
    gain.connect(bus);
    return { saw, gain };
  });

  const lowpass = context.createBiquadFilter();
  lowpass.type = 'lowpass';
  lowpass.Q.setValueAtTime(0.7, t0);
  lowpass.frequency.setValueAtTime(700 * k, t0);
  lowpass.frequency.linearRampToValueAtTime(7000 * k, t0 + 0.022);

  const formants = FORMANTS.map((formant) => {
    const filter = context.createBiquadFilter();
    filter.type = 'bandpass';
    filter.Q.setValueAtTime(formant.q, t0);
    filter.frequency.setValueAtTime(formant.start * k, t0);
    filter.frequency.linearRampToValueAtTime(formant.middle * k, tMid);
    filter.frequency.linearRampToValueAtTime(formant.end * k, tEnd);
    const gain = context.createGain();
    gain.gain.setValueAtTime(formant.gain, t0);
    bus.connect(filter);
    filter.connect(gain);
    gain.connect(lowpass);
    return [filter, gain];
  });

  const peak = 0.9 * vol;
  const output = context.createGain();
  output.gain.setValueAtTime(SILENT, t0);
  output.gain.linearRampToValueAtTime(peak, t0 + 0.012);
  output.gain.setValueAtTime(peak, t0 + 0.08);
  output.gain.exponentialRampToValueAtTime(SILENT, t0 + tail);
  lowpass.connect(output);
  output.connect(context.destination);

  const nodes: AudioNode[] = [bus, vibrato, depth, lowpass, output, ...saws.flatMap(({ saw, gain }) => [saw, gain]), ...formants.flat()];
  saws[0]!.saw.onended = () => disconnectAll(nodes);
  for (const source of [vibrato, ...saws.map(({ saw }) => saw)]) {
    source.start(t0);
    source.stop(t0 + tail + 0.06);
  }
}

/** The cue sounds of one page over the given environment. */
export function createSounds(env: SoundEnvironment): Sounds {
  let context: AudioContext | null = null;
  let meowBuffer: AudioBuffer | null = null;
  let meowLoad: Promise<AudioBuffer | null> | null = null;
  let meowFailed = false;
  let cuesInFlight = 0;
  let idleTimer: unknown = null;

  /** The page's context, made on first use; a later use tries again after a failure. */
  function ctx(): AudioContext | null {
    if (context) return context;
    try {
      context = env.createContext();
    } catch {
      context = null;
    }
    return context;
  }

  async function ensureRunning(): Promise<AudioContext | null> {
    const current = ctx();
    if (!current) return null;
    if (current.state !== 'running') {
      try {
        await current.resume();
      } catch {
        // refused: the cue is tried all the same
      }
    }
    return current;
  }

  /** Suspends the context after a quiet while; a cue on its way keeps it running. */
  function restLater(): void {
    if (idleTimer !== null) env.clearTimeout(idleTimer);
    idleTimer = env.setTimeout(() => {
      idleTimer = null;
      if (cuesInFlight > 0 || !context || context.state !== 'running') return;
      void context.suspend().catch(() => undefined);
    }, IDLE_SUSPEND_MS);
  }

  function decode(current: AudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
    // Older engines answer through the callbacks only, newer ones also through the promise.
    return new Promise((resolve, reject) => {
      const answer = current.decodeAudioData(bytes, resolve, reject) as Promise<AudioBuffer> | undefined;
      if (answer && typeof answer.then === 'function') answer.then(resolve, reject);
    });
  }

  function loadMeowBuffer(): Promise<AudioBuffer | null> {
    if (meowBuffer) return Promise.resolve(meowBuffer);
    if (meowFailed) return Promise.resolve(null);
    const current = ctx();
    if (!current) return Promise.resolve(null);
    meowLoad ??= (async () => {
      try {
        const reply = await env.fetch(env.meowUrl);
        if (!reply.ok) throw new Error(`meow fetch ${reply.status}`);
        meowBuffer = await decode(current, await reply.arrayBuffer());
        return meowBuffer;
      } catch {
        meowFailed = true;
        meowLoad = null;
        return null;
      }
    })();
    return meowLoad;
  }

  function playMeowSample(current: AudioContext, vol: number, rate: number, when: number): boolean {
    if (!meowBuffer) return false;
    try {
      const at = current.currentTime + when;
      const player = current.createBufferSource();
      player.buffer = meowBuffer;
      player.playbackRate.setValueAtTime(rate, at);
      const gain = current.createGain();
      // A slowed sample sounds quieter: lift it by the square root of the slowdown, never past full scale.
      gain.gain.setValueAtTime(Math.min(1, clampVol(vol) * (rate < 1 ? 1 / Math.sqrt(rate) : 1)), at);
      player.connect(gain);
      gain.connect(current.destination);
      player.onended = () => disconnectAll([player, gain]);
      player.start(at);
      return true;
    } catch {
      return false;
    }
  }

  /** Plays one cue `when` seconds from now; answers the context time it starts at, or null when nothing sounds. */
  async function play(cue: Cue, scheme: unknown, volume: unknown, when = 0): Promise<number | null> {
    cuesInFlight++;
    try {
      const current = await ensureRunning();
      if (!current) return null;
      const name = schemeOf(scheme);
      const vol = clampVol(volume);
      if (name === 'none' || vol === 0) return null;
      if (name === 'meow') {
        await loadMeowBuffer();
        if (!playMeowSample(current, vol, MEOW_RATE[cue], when)) {
          meow(current, cue === 'wake' ? { vol, when, down: false, dur: 0.36 } : { vol, when, down: true, dur: 0.3 });
        }
      } else {
        for (const note of SCHEMES[name][cue]) tone(current, { ...note, when: when + note.when, vol: vol * note.gain });
      }
      return current.currentTime + when;
    } catch {
      // a cue that cannot play is silent
      return null;
    } finally {
      cuesInFlight--;
      restLater();
    }
  }

  return {
    warmupAudio() {
      void ensureRunning()
        .then((current) => current && restLater())
        .catch(() => undefined);
      void loadMeowBuffer().catch(() => undefined);
    },
    playWake: async (scheme, volume) => void (await play('wake', scheme, volume)),
    playEnd: async (scheme, volume) => void (await play('end', scheme, volume)),
    previewSound(scheme, volume) {
      void play('wake', scheme, volume).then((startedAt) => {
        const current = context;
        if (startedAt === null || !current) return;
        // The sample is loaded and the context runs by now: the end cue is placed on the audio clock.
        return play('end', scheme, volume, Math.max(0, startedAt + PREVIEW_END_DELAY_MS / 1000 - current.currentTime));
      });
    },
  };
}

/** The page's own environment: its audio engine, its fetch and the built sample. */
function pageEnvironment(): SoundEnvironment {
  return {
    createContext() {
      const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      return Context ? new Context() : null;
    },
    fetch: (url) => globalThis.fetch(url),
    // The bundler copies the sample into the page's assets and rewrites this address.
    meowUrl: new URL('../assets/meow.mp3', import.meta.url).href,
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

let pageSounds: Sounds | null = null;
const sounds = (): Sounds => (pageSounds ??= createSounds(pageEnvironment()));

export const warmupAudio = (): void => sounds().warmupAudio();
export const playWake = (scheme: unknown, volume: unknown): Promise<void> => sounds().playWake(scheme, volume);
export const playEnd = (scheme: unknown, volume: unknown): Promise<void> => sounds().playEnd(scheme, volume);
export const previewSound = (scheme: unknown, volume: unknown): void => sounds().previewSound(scheme, volume);
