import type { CDPSession } from 'playwright-core';

interface ContextInfo {
  frameId: string | undefined;
  isDefault: boolean;
  origin: string;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * The bridge's own DevTools session with one page: a binding the page calls with a JSON text,
 * and evaluation in the page's main frame for replies and pushed events. It remembers which
 * frame and origin each script context belongs to, so that a call can be traced to its sender.
 */
export class PageChannel {
  private readonly contexts = new Map<number, ContextInfo>();

  private constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContextDescription }) => {
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId,
        isDefault: context.auxData?.isDefault === true,
        origin: context.origin,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  static async open(session: CDPSession, bindingName: string, mainFrameId: string): Promise<PageChannel> {
    const channel = new PageChannel(session, mainFrameId);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: bindingName });
    return channel;
  }

  /** Calls of the binding, with the script context they came from. */
  onCall(bindingName: string, listener: (payload: string, contextId: number) => void): void {
    this.session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === bindingName) listener(event.payload, event.executionContextId);
    });
  }

  /** Whether a context is the page's own script world of its main frame, at `origin`. */
  isMainFrameAt(contextId: number, origin: string): boolean {
    const context = this.contexts.get(contextId);
    return context !== undefined && context.isDefault && context.frameId === this.mainFrameId && context.origin === origin;
  }

  /**
   * Runs a script in the main frame's page world, or in one script context only (a reply goes to
   * the document that asked, never to the one a reload put in its place); failures (a page or
   * context that has gone) are dropped.
   */
  run(expression: string, contextId?: number): void {
    this.session
      .send('Runtime.evaluate', { expression, awaitPromise: false, returnByValue: false, ...(contextId === undefined ? {} : { contextId }) })
      .catch(() => undefined);
  }

  /** Runs a script in the main frame's page world only while that frame shows a page of `origin`. */
  runInMainFrameAt(expression: string, origin: string): void {
    for (const [contextId, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.mainFrameId && context.origin === origin) return this.run(expression, contextId);
    }
  }

  detach(): void {
    this.session.detach().catch(() => undefined);
  }
}
