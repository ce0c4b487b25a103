import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import './lazy_screen.css';

/** A screen whose code is fetched when it is first opened (or preloaded), not with the first screen. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the screen's code ahead of its first use; a failed fetch may be tried again. */
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // Once here, the screen is drawn at once: even an import that is already done makes a lazy component suspend
  // for a turn, and React then holds the screen back behind its fallback for up to 300 ms.
  let loaded: ComponentType<P> | undefined;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Screen(props: P) {
    // A new lazy component per attempt: React keeps a failed one failed.
    const [attempt, setAttempt] = useState(() => ({ Loaded: loaded ?? lazy(preload) }));
    const { Loaded } = attempt;
    return (
      <LoadFailureBoundary onRetry={() => setAttempt({ Loaded: lazy(preload) })}>
        <Suspense fallback={<div className="lazy-screen" aria-busy="true" />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return Object.assign(Screen, { preload });
}

class LoadFailureBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="lazy-screen lazy-screen--failed" role="alert">
        <p className="muted">页面加载失败，请检查网络后重试</p>
        <button
          type="button"
          className="button button--filled"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          重试
        </button>
      </div>
    );
  }
}
