import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFilePath, readAppFile } from '../../../src/platform/linux/appFiles.js';

const ORIGIN = 'https://app.marrowick.invalid';

describe('the app origin file server', () => {
  const base = mkdtempSync(join(tmpdir(), 'appfiles-'));
  const root = join(base, 'pages');
  mkdirSync(join(root, 'pill'), { recursive: true });
  writeFileSync(join(root, 'pill', 'index.html'), '<p>pill</p>');
  writeFileSync(join(root, '..', 'outside-secret.txt'), 'secret');

  // Dot segments are resolved by the address itself and stay inside; an encoded slash must not escape.
  it.each([
    ['/pill/index.html?x=1', join(root, 'pill', 'index.html')],
    ['/pill/', join(root, 'pill', 'index.html')],
    ['/../outside-secret.txt', join(root, 'outside-secret.txt')],
    ['/%2e%2e/outside-secret.txt', join(root, 'outside-secret.txt')],
    ['/pill/%2e%2e%2f%2e%2e%2foutside-secret.txt', null],
    ['/pill/%00.html', null],
  ])('maps %s', (path, expected) => {
    expect(appFilePath(root, `${ORIGIN}${path}`)).toBe(expected);
  });

  it('answers files with their type and anything else with 404', async () => {
    expect(await readAppFile(root, `${ORIGIN}/pill/index.html`)).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect((await readAppFile(root, `${ORIGIN}/%2e%2e/outside-secret.txt`)).status).toBe(404);
    expect((await readAppFile(root, `${ORIGIN}/missing.js`)).status).toBe(404);
  });
});
