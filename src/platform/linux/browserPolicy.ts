/**
 * What keeps the browser's own interface out of the application's windows. The pages are
 * Chinese and the browser's interface language usually is not, so Chromium offers to translate
 * every page in a bubble over it; it also has infobars (an unsupported flag, a crash restore),
 * password and permission bubbles. None of them may ever show: the flags and profile
 * preferences below switch each one off, and the preferences are written again before every
 * start, so a profile left by a crash or an older build cannot bring one back.
 */
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isRecord } from '../../utils/json.js';

/** The test switch: a WAV file that the browser plays as the microphone. */
export const FAKE_MICROPHONE_ENV = 'MARROWICK_TEST_MICROPHONE_WAV';

/**
 * Chromium honours only the last --disable-features, and the browser driver passes its own list
 * before ours: so ours repeats the driver's (as of playwright-core 1.66) and adds our own.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const DISABLED_FEATURES = [
  ...DRIVER_DISABLED_FEATURES,
  'Translate',
  // A renderer kept warm for the next navigation: our windows navigate once, it only costs memory.
  'SpareRendererForSitePerProcess',
  // The audio service (the cue sounds, the microphone) inside the browser process.
  'AudioServiceOutOfProcess',
];

/** The pages' language, which the browser's own parts (date fields, menus) speak too. */
const BROWSER_LOCALE = 'zh-CN';

export const QUIET_BROWSER_FLAGS: readonly string[] = [
  // Also keeps the unsupported-flag infobar away (the sandbox flag when running as root).
  '--test-type',
  // The browser's interface in the pages' language: Chinese menus and date fields, and nothing to translate.
  `--lang=${BROWSER_LOCALE}`,
  '--hide-crash-restore-bubble',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-first-run',
  '--deny-permission-prompts',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];

/** As with the disabled features: the driver's own list (playwright-core 1.66) and ours. */
const ENABLED_FEATURES = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
  // The network service inside the browser process: our pages only fetch from the app origin.
  'NetworkServiceInProcess2',
];

/**
 * The pages are light (a pill, two forms, a list): software compositing inside the browser
 * process draws them, and the network and audio services run there too, instead of a GPU
 * process, a network process and an audio process that would each hold their own memory the
 * whole time the app idles in the tray. The application's pages are one site and share one
 * renderer; other sites still get their own, as site isolation wants. The second zygote only
 * forks utility processes without a sandbox, and the one left (storage) starts as well without.
 */
export const LEAN_BROWSER_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--in-process-gpu',
  '--process-per-site',
  '--no-unsandboxed-zygote',
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
];

/**
 * The browser's environment: on Linux its interface language comes from LANGUAGE (the --lang
 * flag sets only what pages are told), so the browser alone gets the pages' language first,
 * whatever the desktop's own.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: `${BROWSER_LOCALE.replace('-', '_')}:zh` };
}

/**
 * Chromium's own sandbox, for every user but root, as whom Chromium will not start sandboxed.
 * (The browser driver turns the sandbox off unless it is asked for.)
 */
export function wantsBrowserSandbox(): boolean {
  return process.getuid?.() !== 0;
}

/** Chromium's words when the machine gives it no sandbox (user namespaces switched off). */
const NO_SANDBOX_PATTERN = /No usable sandbox/i;

export function isNoSandboxFailure(error: unknown): boolean {
  return NO_SANDBOX_PATTERN.test(error instanceof Error ? error.message : String(error));
}

/** Defaults of the browser driver that would put a bar over the page. */
export const IGNORED_DRIVER_FLAGS: readonly string[] = ['--enable-automation'];

/** Merged into the profile's Preferences before each start. */
export function quietPreferences(): Record<string, unknown> {
  return {
    // The system's window frame, so that a frameless window has no bar at all.
    browser: { custom_chrome_frame: false, check_default_browser: false },
    translate: { enabled: false },
    translate_blocked_languages: ['zh-CN', 'zh', 'en'],
    intl: { accept_languages: 'zh-CN,zh,en-US,en' },
    credentials_enable_service: false,
    autofill: { profile_enabled: false, credit_card_enabled: false },
    profile: {
      password_manager_enabled: false,
      // A killed browser otherwise offers to restore its pages at the next start.
      exit_type: 'Normal',
      exited_cleanly: true,
    },
  };
}

/** Writes the preferences into the profile (owner-only, as the rest of the profile). */
export function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  writeFileSync(file, JSON.stringify(mergeDeep(prefs, quietPreferences())), { mode: 0o600 });
  chmodSync(file, 0o600);
}

function mergeDeep(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isRecord(value) && isRecord(current) ? mergeDeep(current, value) : value;
  }
  return out;
}

/**
 * The test-only microphone: when the variable names an existing WAV file, exactly Chromium's two
 * fake-capture flags; anything else gives none. There is deliberately no general way to pass
 * browser flags from the environment: one remote-debugging flag would open the pages, and
 * `hostApi` with them, to every program on the machine.
 */
export function fakeMicrophoneFlags(env: NodeJS.ProcessEnv): string[] {
  const path = env[FAKE_MICROPHONE_ENV];
  // Chromium reads "%" in this value as the start of its own options.
  if (!path || !isAbsolute(path) || path.includes('%') || !isWavFile(path)) return [];
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${path}`];
}

function isWavFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    const header = Buffer.alloc(12);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, header, 0, 12, 0);
    } finally {
      closeSync(fd);
    }
    return header.toString('latin1', 0, 4) === 'RIFF' && header.toString('latin1', 8, 12) === 'WAVE';
  } catch {
    return false;
  }
}
