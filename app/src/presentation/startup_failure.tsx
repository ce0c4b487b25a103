import './startup_failure.css';

/** What the user sees when start-up fails before the shell exists. */
export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="startup-failure" role="alert">
      <h1>启动失败</h1>
      <p className="muted">{message}</p>
      <button type="button" className="button button--filled" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
