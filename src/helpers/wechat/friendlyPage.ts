/**
 * The small pages the login window shows in place of WeChat's own when it cannot be used. Their
 * "关闭" button may not close a window that a script did not open, so it navigates to a sentinel
 * address instead, which the flow intercepts and answers by closing the window. The sentinel's
 * host is reserved and never resolves, should anything let the navigation through.
 */

export const FRIENDLY_CLOSE_URL = 'https://close.wechat-login.invalid/';

export function escapeHtml(text: unknown): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The generated page, as HTML. */
export function friendlyPage(title: unknown, message: unknown): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信登录</title>
<style>
  html, body { margin: 0; height: 100%; background: #ffffff; }
  body { display: flex; align-items: center; justify-content: center; overflow: hidden;
    font-family: "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2937; }
  .box { max-width: 300px; padding: 24px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 18px; font-weight: 700; }
  p { margin: 0 0 20px; font-size: 13px; line-height: 1.6; color: #6b7280; word-break: break-all; }
  a { display: inline-block; padding: 8px 28px; border-radius: 8px; background: #111827; color: #ffffff;
    font-size: 14px; text-decoration: none; }
</style>
</head>
<body>
<div class="box">
  <h1>${escapeHtml(title)}</h1>
  <p>${escapeHtml(message)}</p>
  <a id="close" href="${FRIENDLY_CLOSE_URL}" role="button">关闭</a>
</div>
</body>
</html>`;
}

/** Whether the window shows one of these pages (no outside page can navigate its top frame to a data address). */
export function isFriendlyAddress(url: string): boolean {
  return url.startsWith('data:');
}

export function isCloseSentinel(url: string): boolean {
  try {
    return new URL(url).origin === new URL(FRIENDLY_CLOSE_URL).origin;
  } catch {
    return false;
  }
}
