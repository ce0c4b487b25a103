import { MultiTerminalSigns, MultiTerminalTypes } from '@zhilan/protocol';
import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import { MultiEndPushData } from '../data/models/multi_end_push_data';
import type { DesktopFileSystemLink } from './multi_terminal_link';
import { BroadcastStream } from '../core/utils/broadcast_stream';

const log = createLogger('[MultiTerminalHandler]');

export interface MultiTerminalHandlerDeps {
  browser: DesktopFileSystemLink;
  /** Shows a failure text from the desktop as an error toast, where an overlay can show one. */
  showError(text: string): void;
}

const LOGGED_STRUCTURE_CHARS = 300;

const isHttpUrl = (text: string) => text.startsWith('http://') || text.startsWith('https://');

/** Dispatches the messages of the multi-terminal topic to the remote file browser and to the chat screen. */
export class MultiTerminalHandler {
  /** One item per folder listing. */
  readonly homeStructureStream = new BroadcastStream<MultiEndPushData>({ deliverLater: true });
  /** One item per upload result message whose `url` is a web address. */
  readonly homeUrlStream = new BroadcastStream<string>({ deliverLater: true });

  private readonly routes: Readonly<
    Record<string, { sign: string; take: (data: MultiEndPushData) => void }>
  > = {
    [MultiTerminalTypes.sendStructure]: {
      sign: MultiTerminalSigns.mobile,
      take: (data) => this._handleSendStructureToMobile(data),
    },
    [MultiTerminalTypes.sendUrl]: {
      sign: MultiTerminalSigns.mobile,
      take: (data) => this._handleSendUrlToMobile(data),
    },
    [MultiTerminalTypes.requestStructure]: {
      sign: MultiTerminalSigns.pc,
      take: (data) => this._handleOwnRequest('request-structure-desktop', data),
    },
    [MultiTerminalTypes.requestUpload]: {
      sign: MultiTerminalSigns.pc,
      take: (data) => this._handleOwnRequest('request-upload-desktop', data),
    },
  };

  constructor(private readonly deps: MultiTerminalHandlerDeps) {}

  /** Runs to completion at once; nothing from a bad message reaches the caller. */
  handleMessage(payload: string): void {
    let data: MultiEndPushData;
    try {
      data = MultiEndPushData.fromJson(JSON.parse(payload));
    } catch (error) {
      // A JSON error quotes the text it failed on, so it is named, not quoted.
      const reason = error instanceof SyntaxError ? 'not valid JSON' : errorText(error);
      log.error(`[MultiTerminalHandler] error parsing message: ${reason}`);
      log.debug(`[MultiTerminalHandler] unparsed message: ${payload}`);
      return;
    }
    log.info(`[MultiTerminalHandler] received type: ${data.type}, sign: ${data.sign}`);
    const route = Object.hasOwn(this.routes, data.type) ? this.routes[data.type] : undefined;
    if (!route) {
      log.warning(`[MultiTerminalHandler] unknown type: ${data.type}`);
      return;
    }
    if (data.sign !== route.sign) {
      log.warning(`Invalid sign ${data.sign} for ${data.type}`);
      return;
    }
    route.take(data);
  }

  private _handleSendStructureToMobile(data: MultiEndPushData): void {
    const structure = data.nextStructure ?? '';
    // A large folder's listing is long: its beginning tells enough.
    const shown =
      structure.length > LOGGED_STRUCTURE_CHARS
        ? `${structure.slice(0, LOGGED_STRUCTURE_CHARS)}…`
        : structure;
    log.info(`目录: ${data.currentLocation ?? ''}, 结构(${structure.length}字符): ${shown}`);
    this.deps.browser.updateStructure(data);
    this.homeStructureStream.add(data);
  }

  private _handleSendUrlToMobile(data: MultiEndPushData): void {
    const url = data.url;
    if (url === undefined || url === '') return;
    this.deps.browser.handleReceivedUrl(url);
    if (isHttpUrl(url)) {
      this.homeUrlStream.add(url);
      return;
    }
    log.warning(`电脑端上传失败: ${url}`);
    // An open browser sums the failures up itself.
    if (!this.deps.browser.isPageOpen) this.deps.showError(url);
  }

  /** The phone's own requests may come back on its topic: nothing to do. */
  private _handleOwnRequest(type: string, data: MultiEndPushData): void {
    log.debug(`${type}: ${data.currentLocation ?? ''}`);
  }
}
