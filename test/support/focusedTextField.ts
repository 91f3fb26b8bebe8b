import { type Browser, type Page, chromium } from 'playwright-core';

const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--no-sandbox'];

export interface FocusedTextField {
  page: Page;
  /** The field's current text. */
  value(): Promise<string>;
  close(): Promise<void>;
}

/**
 * A real Chromium window on `display` holding one focused textarea, for tests that type into
 * the focused application with synthetic keys. The display needs a window manager for focus.
 */
export async function openFocusedTextField(display: string): Promise<FocusedTextField> {
  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    args: CHROMIUM_FLAGS,
    env: { ...process.env, DISPLAY: display },
  });
  const page = await browser.newPage();
  await page.setContent('<textarea id="field" style="width: 600px; height: 200px"></textarea>');
  await page.bringToFront();
  await page.focus('#field');
  return {
    page,
    value: () => page.inputValue('#field'),
    close: () => browser.close(),
  };
}
