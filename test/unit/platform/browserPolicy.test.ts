import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserEnvironment, FAKE_MICROPHONE_ENV, fakeMicrophoneFlags, QUIET_BROWSER_FLAGS, writeQuietPreferences } from '../../../src/platform/linux/browserPolicy.js';

const dir = mkdtempSync(join(tmpdir(), 'browser-policy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const wav = join(dir, 'speech.wav');
writeFileSync(wav, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]));
const notWav = join(dir, 'speech.mp3');
writeFileSync(notWav, 'ID3 not a wave file');
mkdirSync(join(dir, 'folder.wav'));

describe('the test microphone switch', () => {
  it('maps an existing WAV file to exactly the two fake-capture flags', () => {
    expect(fakeMicrophoneFlags({ [FAKE_MICROPHONE_ENV]: wav })).toEqual(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
  });

  it.each([
    ['unset', undefined],
    ['a relative path', 'speech.wav'],
    ['a missing file', join(dir, 'missing.wav')],
    ['a file that is not WAV', notWav],
    ['a folder', join(dir, 'folder.wav')],
    ['a path with a percent sign', `${wav}%noloop`],
    ['a flag', '--remote-debugging-port=9222'],
  ])('gives no flag for %s', (_case, value) => {
    expect(fakeMicrophoneFlags(value === undefined ? {} : { [FAKE_MICROPHONE_ENV]: value })).toEqual([]);
  });
});

describe('the quiet profile', () => {
  it('switches translation, passwords and the crash bubble off and keeps the other preferences', () => {
    const profile = join(dir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', name: 'kept' }, other: 1 }), { mode: 0o644 });
    writeQuietPreferences(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false, name: 'kept' });
    expect(prefs.other).toBe(1);
    expect(prefs.browser).toMatchObject({ custom_chrome_frame: false });
    expect(statSync(join(profile, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
  });

  it('disables translation among the features, in the one --disable-features Chromium honours', () => {
    const features = QUIET_BROWSER_FLAGS.filter((flag) => flag.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'SpareRendererForSitePerProcess', 'AudioServiceOutOfProcess']));
  });
});

describe('the browser language', () => {
  it('starts the browser in Chinese: the flag for the pages, LANGUAGE for its own parts, the rest of the environment kept', () => {
    expect(QUIET_BROWSER_FLAGS).toContain('--lang=zh-CN');
    const env = { DISPLAY: ':3', LANG: 'de_DE.UTF-8', LANGUAGE: 'de' };
    expect(browserEnvironment(env)).toEqual({ DISPLAY: ':3', LANG: 'de_DE.UTF-8', LANGUAGE: 'zh_CN:zh' });
    expect(env.LANGUAGE).toBe('de');
  });
});
