import type { Logger } from '../../platform/logger.js';
import type { ClipboardPort } from './ports.js';
import type { HandlerRegistrar } from './registrar.js';
import { guarded, textArg } from './replies.js';

interface ClipboardDeps {
  clipboard: ClipboardPort;
  logger: Logger;
}

export function registerClipboardHandlers(reg: HandlerRegistrar, { clipboard, logger }: ClipboardDeps): void {
  // Not caught: the pages learn of a failed paste from the rejected request.
  reg.request('pasteText', async (_context, text) => {
    await clipboard.pasteText(textArg(text));
  });
  reg.request('copyText', (_context, text) =>
    guarded(logger, { logText: '复制文本失败:' }, async () => {
      await clipboard.copyText(textArg(text));
      return { success: true };
    }),
  );
  reg.request('readClipboard', () =>
    guarded(logger, { logText: '读取剪贴板失败:' }, async () => ({ success: true, text: await clipboard.readClipboard() })),
  );
  reg.request('writeClipboard', (_context, text) =>
    guarded(logger, { logText: '写入剪贴板失败:' }, async () => {
      await clipboard.writeClipboard(textArg(text));
      return { success: true };
    }),
  );

  reg.unbridged('insert-text-directly', (_context, text) =>
    guarded(logger, { logText: '直接插入文本失败:' }, async () => {
      await clipboard.insertTextDirectly(textArg(text));
      return { success: true };
    }),
  );
  // There is no clipboard history; these answer an empty one.
  reg.unbridged('get-clipboard-history', () => []);
  reg.unbridged('clear-clipboard-history', () => ({ success: true }));
}
