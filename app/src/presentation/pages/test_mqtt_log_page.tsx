import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import { AppBar, BackButton } from '../components/app_bar';
import { LineIcon } from '../components/icons';
import { LogViewer } from './test_logs/log_viewer';
import './test_mqtt_log_page.css';

/** The diagnostic screen of the stored log lines, newest first; "/test_logs" only. */
export function TestMqttLogPage() {
  const { navigation, platform, services } = useAppServices();
  const [viewer] = useState(() => new LogViewer(() => services.store));
  const { lines, loading } = useSyncExternalStore(viewer.state.subscribe, viewer.state.get);

  useEffect(() => {
    void viewer._loadLogs();
    return () => viewer.dispose();
  }, [viewer]);

  const _throwError = () => {
    // Thrown outside React and every handler, so that it reaches the crash reporter as an uncaught error.
    platform.clock.setTimeout(() => {
      throw new Error('测试异常');
    }, 0);
  };

  return (
    <div className="page log-page">
      <AppBar
        title="日志"
        leading={navigation.canPop ? <BackButton onBack={() => navigation.pop()} /> : undefined}
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="异常测试"
              title="异常测试"
              onClick={_throwError}
            >
              <LineIcon>
                <path d="M12 4l9 16H3zM12 10v4.5M12 17.5h.01" strokeLinecap="round" strokeLinejoin="round" />
              </LineIcon>
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="刷新"
              title="刷新"
              disabled={loading}
              onClick={() => void viewer._loadLogs()}
            >
              <LineIcon>
                <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" strokeLinecap="round" strokeLinejoin="round" />
              </LineIcon>
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="清空"
              title="清空"
              disabled={loading}
              onClick={() => void viewer._clearLogs()}
            >
              <LineIcon>
                <path
                  d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </LineIcon>
            </button>
          </>
        }
      />
      {loading ? (
        <main className="page__body page__body--center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </main>
      ) : lines.length === 0 ? (
        <main className="page__body page__body--center">
          <p className="muted">暂无日志</p>
        </main>
      ) : (
        <main className="log-page__list">
          <ol className="log-page__lines">
            {lines.map((line, index) => (
              <li key={`${lines.length - index}`} className="log-page__line">
                {line}
              </li>
            ))}
          </ol>
        </main>
      )}
    </div>
  );
}
