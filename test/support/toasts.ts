import type { Page } from 'playwright-core';

/**
 * The toasts a step raises: the ones showing before it are marked, so that a toast of the same
 * text left over from an earlier step is not taken for this one's.
 */
export async function toastsAfter(page: Page, step: () => Promise<unknown>, timeoutMs = 5000): Promise<string[]> {
  await page.evaluate(`document.querySelectorAll('[data-sonner-toast]').forEach((toast) => toast.setAttribute('data-seen', ''))`);
  await step();
  const fresh = page.locator('[data-sonner-toast]:not([data-seen])');
  await fresh.first().waitFor({ timeout: timeoutMs });
  // Toasts raised together arrive in one render.
  await page.waitForTimeout(100);
  return (await fresh.allTextContents()).map((text) => text.trim());
}

/** The type of the newest toast with this text: "success", "error" or "info". */
export async function toastType(page: Page, text: string): Promise<string | null> {
  return page.locator('[data-sonner-toast]:not([data-seen])', { hasText: text }).first().getAttribute('data-type');
}
