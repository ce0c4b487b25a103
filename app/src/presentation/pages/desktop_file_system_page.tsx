import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services';
import { AppBar } from '../components/app_bar';
import { AppDialog } from '../components/app_dialog';
import { LineIcon } from '../components/icons';
import { useBackHandler, useIsTopScreen } from '../navigation/navigator_view';
import type { DesktopEntry } from './desktop_files/desktop_entries';
import { DesktopFileBrowser, type DesktopFileBrowserState } from './desktop_files/desktop_file_browser';
import './desktop_file_system_page.css';

const TOP_LEVEL_TITLE = '此电脑 (磁盘)';

function EntryIcon({ entry }: { entry: DesktopEntry }) {
  if (entry.isDesktop) {
    return (
      <LineIcon size={26}>
        <path d="M3 4h18v12H3zM8 20h8M12 16v4" strokeLinecap="round" strokeLinejoin="round" />
      </LineIcon>
    );
  }
  if (entry.isDir) {
    return (
      <LineIcon size={26}>
        <path
          d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"
          strokeLinejoin="round"
        />
      </LineIcon>
    );
  }
  return (
    <LineIcon size={26}>
      <path d="M6 3h8l4 4v14H6zM14 3v4h4" strokeLinejoin="round" />
    </LineIcon>
  );
}

function EntryRow(props: {
  entry: DesktopEntry;
  allowed: boolean;
  selected: boolean;
  browser: DesktopFileBrowser;
}) {
  const { entry, allowed, selected, browser } = props;
  const kind = entry.isDesktop || entry.isDir ? 'folder' : allowed ? 'file' : 'refused';
  return (
    <div
      className={`desktop-entry desktop-entry--${kind}${selected ? ' desktop-entry--selected' : ''}`}
      role="button"
      tabIndex={0}
      onClick={() => browser.openEntry(entry)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') browser.openEntry(entry);
      }}
    >
      <span className="desktop-entry__icon">
        <EntryIcon entry={entry} />
      </span>
      <span className="desktop-entry__name">{entry.name}</span>
      {!entry.isDir && allowed && (
        <input
          type="checkbox"
          className="desktop-entry__check"
          aria-label={`选择 ${entry.name}`}
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => browser._setFileSelected(entry, entry.name, event.target.checked)}
        />
      )}
    </div>
  );
}

function Body({ state, browser }: { state: DesktopFileBrowserState; browser: DesktopFileBrowser }) {
  const selectedPaths = useMemo(
    () => new Set(state.selectedEntries.map((entry) => entry.path)),
    [state.selectedEntries],
  );
  if (state.isLoading) {
    return (
      <div className="desktop-files__placeholder" role="status" aria-label="加载中">
        <span className="spinner" />
      </div>
    );
  }
  if (state.entries.length === 0) {
    return <p className="desktop-files__placeholder muted">目录为空</p>;
  }
  return (
    <Virtuoso
      className="desktop-files__list"
      data={state.entries}
      computeItemKey={(index, entry) => `${index}:${entry.path}:${entry.name}`}
      itemContent={(_index, entry) => (
        <EntryRow
          entry={entry}
          allowed={browser.isAllowed(entry)}
          selected={selectedPaths.has(entry.path)}
          browser={browser}
        />
      )}
    />
  );
}

/** Browses the folders of the user's desktop computer and has the desktop upload chosen files. */
export function DesktopFileSystemPage() {
  const { navigation, ui, platform, services } = useAppServices();
  const isTop = useIsTopScreen();
  const isTopNow = useRef(isTop);
  useEffect(() => {
    isTopNow.current = isTop;
  }, [isTop]);
  const [browser, setBrowser] = useState<DesktopFileBrowser>();

  useEffect(() => {
    const created = new DesktopFileBrowser({
      link: services.desktopFileSystem,
      multiEndPush: (type, location, next) => services.multiTerminal.multiEndPush(type, location, next),
      clock: platform.clock,
      storedExtensions: () => services.store.get('allowed_file_extensions_json'),
      toast: (message, options) => ui.toasts.show(message, options),
      confirmDisconnect: () =>
        AppDialog.confirm(ui, {
          title: '要断开电脑连接吗？',
          message: '断开后可以随时通过对话框输入指令或者点击加号找到[电脑协同]，再次连接电脑进行协同工作。',
          confirmText: '断开',
          cancelText: '取消',
        }),
      // Only this screen is left, never one that was put above it meanwhile.
      leave: () => {
        if (isTopNow.current) navigation.pop();
      },
    });
    setBrowser(created);
    created.start();
    return () => created.dispose();
  }, [services, platform, ui, navigation]);

  useBackHandler(navigation, () => {
    if (!browser || browser.isClosing) return false;
    browser.goUp();
    return true;
  });

  if (!browser) return <div className="page desktop-files" />;
  return <DesktopFiles browser={browser} />;
}

function DesktopFiles({ browser }: { browser: DesktopFileBrowser }) {
  const state = useSyncExternalStore(browser.state.subscribe, browser.state.get);
  const selected = state.selectedEntries.length;
  return (
    <div className="page desktop-files">
      <AppBar
        title="浏览电脑文件"
        leading={
          <button
            type="button"
            className="icon-button"
            title="上级目录"
            aria-label="上级目录"
            onClick={() => browser.goUp()}
          >
            <LineIcon>
              <path d="M19 12H5M11 6l-6 6 6 6" strokeLinecap="round" strokeLinejoin="round" />
            </LineIcon>
          </button>
        }
        actions={
          <button
            type="button"
            className="icon-button"
            title="关闭"
            aria-label="关闭"
            onClick={() => void browser.disconnect()}
          >
            <LineIcon>
              <path d="M6 6l12 12M18 6 6 18" strokeLinecap="round" />
            </LineIcon>
          </button>
        }
      />
      <div className="desktop-files__path">
        <p className="desktop-files__location">
          当前路径: {state.currentLocation === '' ? TOP_LEVEL_TITLE : state.currentLocation}
        </p>
        <button
          type="button"
          className="desktop-files__root"
          onClick={() => void browser._requestRootStructure()}
        >
          <LineIcon size={16}>
            <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" strokeLinejoin="round" />
          </LineIcon>
          根目录
        </button>
      </div>
      <main className="desktop-files__body">
        <Body state={state} browser={browser} />
      </main>
      {selected > 0 && (
        <div className="desktop-files__footer">
          <button
            type="button"
            className="wide-button"
            disabled={state.isLoading}
            onClick={() => void browser._handleUpload()}
          >
            上传所选文件 ({selected})
          </button>
        </div>
      )}
    </div>
  );
}
