/**
 * The browser speaks the pages' language: the built history page's empty date fields read
 * 年/月/日, and a text field's context menu is Chinese. Both leave a screenshot of the screen
 * (the menu is the browser's own window, which a page screenshot would miss).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxPageHost } from '../../../src/platform/linux/pageHost.js';
import type { LinuxWindow } from '../../../src/platform/linux/pageWindow.js';
import { surfaceOver } from '../../support/ipcSurface.js';
import { openPageHost, startPageDisplay } from '../../support/pageHarness.js';
import { captureScreen, screenshot } from '../../support/screenshot.js';
import { waitFor } from '../../support/waitUntil.js';
import { mapState, type TestDisplay } from '../../support/xDisplay.js';

const AT = { x: 100, y: 50 };

let display: TestDisplay;
let root: string;
let host: LinuxPageHost;
let history: LinuxWindow;

interface DomNode {
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The text inside the page's first date field, its browser-drawn parts included. */
async function dateFieldText(window: LinuxWindow): Promise<string> {
  const session = await window.page!.context().newCDPSession(window.page!);
  const { root: doc } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  await session.detach();
  const text = (node: DomNode): string => (node.nodeValue ?? '') + [...(node.shadowRoots ?? []), ...(node.children ?? [])].map(text).join('');
  const find = (node: DomNode): DomNode | null => {
    const attrs = node.attributes ?? [];
    if (node.nodeName === 'INPUT' && attrs[attrs.indexOf('type') + 1] === 'date') return node;
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return null;
  };
  const field = find(doc);
  return field ? text(field) : '';
}

beforeAll(async () => {
  display = await startPageDisplay();
  root = mkdtempSync(join(tmpdir(), 'browser-locale-'));
  host = openPageHost({ display: display.display, root });
  surfaceOver(host, {});
  history = await host.createWindow({ width: 1000, height: 700, ...AT, show: true });
  await history.load({ page: 'history' });
  await waitFor(() => mapState(display.display, history.xid!) === 'IsViewable', 10_000, 'the history window');
  await waitFor(async () => (await dateFieldText(history)) !== '', 10_000, 'the date fields');
}, 60_000);

afterAll(async () => {
  await host?.shutdown();
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the browser in Chinese', () => {
  it('shows the empty date field as 年/月/日', async () => {
    expect(await history.page!.evaluate('navigator.language')).toBe('zh-CN');
    const text = await dateFieldText(history);
    expect(text).toMatch(/年.*月.*日/);
    expect(text).not.toMatch(/yyyy|mm|dd/);
    const box = (await history.page!.locator('input[type=date]').first().boundingBox())!;
    await screenshot(display.display, 'history-date-field-zh', { x: AT.x + Math.round(box.x) - 8, y: AT.y + Math.round(box.y) - 8, width: Math.round(box.width) + 16, height: Math.round(box.height) + 16 });
  });

  it('opens a Chinese context menu on a text field', async () => {
    const field = (await history.page!.locator('input:not([type=date])').first().boundingBox())!;
    const region = { x: AT.x + Math.round(field.x), y: AT.y + Math.round(field.y), width: 360, height: 360 };
    const before = await captureScreen(display.display, region);
    const click = { x: region.x + 20, y: region.y + 10 };
    spawnSync('xdotool', ['mousemove', String(click.x), String(click.y), 'click', '3'], { env: display.env });
    // The menu is a window of the browser's own that opens over the page.
    await waitFor(async () => !(await captureScreen(display.display, region)).rgba.equals(before.rgba), 5000, 'the context menu');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await screenshot(display.display, 'text-field-context-menu-zh', region);
    spawnSync('xdotool', ['key', 'Escape'], { env: display.env });
  });
});
