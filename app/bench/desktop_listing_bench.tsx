import { MultiTerminalTypes } from '@zhilan/protocol';
import { createRoot } from 'react-dom/client';
import { webClock } from '../src/platform/web/web_clock';
import { AppServicesContext, type AppServices } from '../src/presentation/app_services';
import { DialogController } from '../src/presentation/components/dialog_controller';
import { ToastController } from '../src/presentation/components/toast_controller';
import type { UiContext } from '../src/presentation/components/ui_context';
import { NavigationService } from '../src/presentation/navigation/navigation_service';
import { DesktopFileSystemPage } from '../src/presentation/pages/desktop_file_system_page';
import { MultiTerminalHandler } from '../src/services/multi_terminal_handler';
import { DesktopFileSystemLink } from '../src/services/multi_terminal_link';
import '../src/presentation/base.css';

declare global {
  interface Window {
    desktopBenchReady?: { openMs: number; entries: number; payloadBytes: number };
  }
}

const ENTRIES = 5000;
const KINDS = ['pdf', 'docx', 'xlsx', 'png', 'txt', 'exe', 'mp3', 'zip'];

/** A folder as a desktop client lists it: a few sub-folders and thousands of files, names in any order. */
function listingPayload(): string {
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const isDir = i % 50 === 0;
    const name = isDir
      ? `项目资料 ${i}`
      : `季度报告-${(i * 7919) % ENTRIES}-终稿.${KINDS[i % KINDS.length] ?? 'txt'}`;
    return { name, path: `D:\\工作\\${name}`, isDir, isDesktop: false, ...(isDir ? {} : { size: i * 997 }) };
  });
  return JSON.stringify({
    type: MultiTerminalTypes.sendStructure,
    sign: 'Mobile',
    currentLocation: 'D:\\工作',
    nextStructure: JSON.stringify(entries),
    nowTime: Date.now(),
  });
}

const payload = listingPayload();
const link = new DesktopFileSystemLink();
const handler = new MultiTerminalHandler({ browser: link, showError: () => undefined });
const ui: UiContext = { toasts: new ToastController(webClock), dialogs: new DialogController() };
let begin = 0;
// The desktop answers the browser's first request with the large folder, as it would over MQTT.
const services = {
  navigation: new NavigationService(),
  ui,
  platform: { clock: webClock },
  services: {
    store: { get: () => undefined },
    desktopFileSystem: link,
    multiTerminal: {
      multiEndPush: (type: string) => {
        if (type === MultiTerminalTypes.requestStructure) {
          setTimeout(() => {
            begin = performance.now();
            handler.handleMessage(payload);
            const waitForRows = () => {
              if (document.querySelector('.desktop-entry')) {
                requestAnimationFrame(() => {
                  window.desktopBenchReady = {
                    openMs: performance.now() - begin,
                    entries: ENTRIES,
                    payloadBytes: payload.length,
                  };
                });
              } else requestAnimationFrame(waitForRows);
            };
            waitForRows();
          }, 50);
        }
        return Promise.resolve({ code: 0, msg: '', data: true });
      },
      isUserOnline: () => Promise.resolve({ code: 0, msg: '', data: true }),
    },
  },
} as unknown as AppServices;

const container = document.getElementById('root');
if (!container) throw new Error('no root');
container.style.height = '100vh';
createRoot(container).render(
  <AppServicesContext.Provider value={services}>
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <DesktopFileSystemPage />
    </div>
  </AppServicesContext.Provider>,
);
