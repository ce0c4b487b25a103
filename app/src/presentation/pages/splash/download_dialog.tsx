import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ExternalUrlPort } from '../../../platform/file_transfer';
import type { UiContext } from '../../components/ui_context';
import type { DownloadController, DownloadOutcome } from './download_controller';
import './download_dialog.css';

function DownloadDialogBody(props: {
  download: DownloadController;
  fileUrl: string;
  external: ExternalUrlPort;
  onOutcome: (outcome: DownloadOutcome) => void;
}) {
  const { download, onOutcome } = props;
  const state = useSyncExternalStore(download.state.subscribe, download.state.get);
  const [started] = useState(() => download.start());
  useEffect(() => {
    void started.then(onOutcome);
  }, [started, onOutcome]);

  return (
    <>
      <h2 className="app-dialog__title">下载更新</h2>
      <p className="download__status" role="status">
        {state.statusText}
      </p>
      {state.total >= 1 ? (
        <progress className="download__bar" max={1} value={state.progress} aria-label="下载进度" />
      ) : (
        <progress className="download__bar" aria-label="下载进度" />
      )}
      <div className="app-dialog__text-actions">
        <button type="button" className="text-button" onClick={() => void props.external.open(props.fileUrl)}>
          浏览器下载
        </button>
        <button type="button" className="text-button" onClick={() => download.cancel()}>
          取消
        </button>
      </div>
    </>
  );
}

/** The download dialog: true when the package is on the device. Not dismissible by tapping outside. */
export function showDownloadDialog(
  context: UiContext,
  download: DownloadController,
  fileUrl: string,
  external: ExternalUrlPort,
): Promise<DownloadOutcome | undefined> {
  return context.dialogs.show<DownloadOutcome>(
    (close) => (
      <DownloadDialogBody download={download} fileUrl={fileUrl} external={external} onOutcome={close} />
    ),
    { barrierDismissible: false },
  );
}

/** Whether to leave the app after handing the package to the installer; no answer means "continue". */
export async function askExit(context: UiContext): Promise<'exit' | 'continue'> {
  const answer = await context.dialogs.show<'exit' | 'continue'>(
    (close) => (
      <>
        <h2 className="app-dialog__title">是否退出应用？</h2>
        <p className="app-dialog__small">建议退出应用以便完成安装。你也可以选择继续使用当前版本。</p>
        <div className="app-dialog__text-actions">
          <button type="button" className="text-button" onClick={() => close('continue')}>
            继续使用
          </button>
          <button type="button" className="text-button text-button--strong" onClick={() => close('exit')}>
            退出应用
          </button>
        </div>
      </>
    ),
    { barrierDismissible: false },
  );
  return answer ?? 'continue';
}
