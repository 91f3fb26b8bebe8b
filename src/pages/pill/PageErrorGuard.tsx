import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { HostClient } from '../shared/host.js';

interface GuardState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
}

/** Wraps the whole page: a rendering failure anywhere below shows the error screen until a reload. */
export class PageErrorGuard extends Component<{ host: HostClient; children: ReactNode }, GuardState> {
  override state: GuardState = { hasError: false, error: null, errorInfo: null };

  static getDerivedStateFromError(error: Error): Partial<GuardState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    this.setState({ errorInfo });
    const { host } = this.props;
    if (host.hasBridge) host.log('error', `React渲染错误: ${error?.message ?? String(error)}`, errorInfo.componentStack ?? undefined);
    else console.error('React渲染错误:', error, errorInfo.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { host } = this.props;
    const message = '应用遇到了一个意外错误。请尝试重启应用。';
    return (
      <div className="screen" role="alert" title={message}>
        <h1>应用出现错误</h1>
        <p>{message}</p>
        <div className="actions">
          <button type="button" className="primary" onClick={() => window.location.reload()}>
            重新加载
          </button>
          {host.hasBridge && (
            <button type="button" onClick={() => void host.call('closeWindow')}>
              关闭应用
            </button>
          )}
        </div>
      </div>
    );
  }
}
