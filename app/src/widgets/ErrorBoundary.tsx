import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import errorOutlineSvg from '@material-design-icons/svg/outlined/error_outline.svg?raw';
import cloudOffSvg from '@material-design-icons/svg/outlined/cloud_off.svg?raw';
import { isModuleLoadError, logError } from '../core/services/errorLog';
import { Icon } from './Icon';
import './ErrorBoundary.css';

export interface FailedProps {
  error: unknown;
  /** Draws the failed part again (a module that failed to load is fetched again). */
  retry: () => void;
}

interface Props {
  /** What failed, for the log line. */
  name: string;
  fallback: (failed: FailedProps) => ReactNode;
  /** Runs before a retry draws the children again (a lazy part forgets its failed load). */
  onRetry?: () => void;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  attempt: number;
}

/**
 * Catches what goes wrong while drawing its children (a module that does not arrive, a bug) and
 * shows the fallback in their place, so one broken part never takes the whole page with it.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logError(`${this.props.name} failed to draw`, error, info.componentStack ?? undefined);
  }

  private readonly _retry = () => {
    this.props.onRetry?.();
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed)
      return this.props.fallback({ error: this.state.error, retry: this._retry });
    // A new key on retry builds the children afresh instead of reusing the failed tree.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** The text for a part that could not be shown. */
export function failureText(error: unknown, what = '内容'): string {
  return isModuleLoadError(error) ? `${what}加载失败，请检查网络后重试` : `${what}出错了，请重试`;
}

/**
 * A small in-place message with a retry button, for a part of a screen (a chart, a lazily
 * loaded screen); `page` fills the screen's place, `inline` keeps to the part's own box.
 */
export function LoadFailedNotice({
  error,
  retry,
  what,
  variant = 'inline',
  className,
}: FailedProps & { what?: string; variant?: 'inline' | 'page'; className?: string }) {
  return (
    <div
      className={`load-failed load-failed-${variant}${className ? ` ${className}` : ''}`}
      role="alert"
    >
      <Icon
        svg={isModuleLoadError(error) ? cloudOffSvg : errorOutlineSvg}
        size={variant === 'page' ? 48 : 28}
        className="load-failed-icon"
      />
      <p className="load-failed-message">{failureText(error, what)}</p>
      <button type="button" className="load-failed-button" onClick={retry}>
        重试
      </button>
    </div>
  );
}

/** The last resort around the whole frame: retry drawing it, or reload the app. */
export function FrameFailedNotice({ error, retry }: FailedProps) {
  return (
    <div className="load-failed load-failed-frame" role="alert">
      <Icon
        svg={isModuleLoadError(error) ? cloudOffSvg : errorOutlineSvg}
        size={56}
        className="load-failed-icon"
      />
      <h1 className="load-failed-title">同心簿遇到了问题</h1>
      <p className="load-failed-message">{failureText(error, '页面')}</p>
      <div className="load-failed-actions">
        <button type="button" className="load-failed-button" onClick={retry}>
          重试
        </button>
        <button
          type="button"
          className="load-failed-button load-failed-button-secondary"
          onClick={() => window.location.reload()}
        >
          重新加载
        </button>
      </div>
    </div>
  );
}
