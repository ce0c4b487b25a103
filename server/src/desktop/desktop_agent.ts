import { MultiTerminalSigns, MultiTerminalTypes, type MultiEndPushData } from '@zhilan/protocol';
import { listFolder } from './desktop_listing';
import type { DesktopRoot } from './desktop_paths';
import { asOneResult, DesktopFailures } from './desktop_texts';
import { uploadFile, urlAnswer, type Uploader } from './desktop_uploads';

export interface AgentDeps {
  root: DesktopRoot;
  uploader: Uploader;
  say: (line: string) => void;
}

/**
 * What the desktop does with each request from the phone: one answer per request, a listing or an upload
 * result, or nothing for what is not addressed to it. Requests are answered in the order they came, one at a
 * time, so that the results of a batch arrive in the order the phone asked for the files.
 */
export class DesktopAgent {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AgentDeps) {}

  /** Queues the request; `answer` is called with its answer once it is ready. */
  take(message: MultiEndPushData, answer: (reply: MultiEndPushData) => void): Promise<void> {
    this.queue = this.queue.then(async () => {
      let reply: MultiEndPushData | undefined;
      try {
        reply = await this.answerOf(message);
      } catch (error) {
        this.deps.say(`处理 ${message.type} 出错: ${error instanceof Error ? error.message : String(error)}`);
        // The phone counts results against its requests: an upload that broke still answers.
        reply = unexpectedFailure(message);
      }
      if (reply !== undefined) answer(reply);
    });
    return this.queue;
  }

  async answerOf(message: MultiEndPushData): Promise<MultiEndPushData | undefined> {
    const { root, uploader, say } = this.deps;
    if (message.sign !== MultiTerminalSigns.pc) return undefined;
    const location = message.currentLocation ?? '';
    switch (message.type) {
      case MultiTerminalTypes.requestStructure: {
        const listing = await listFolder(root, location, message.nextStructure ?? '');
        if (!listing.ok) {
          say(`拒绝列出目录: ${listing.failure}`);
          return urlAnswer(listing.failure);
        }
        say(
          `列出目录: ${listing.message.currentLocation === '' ? '(根目录)' : listing.message.currentLocation}`,
        );
        return listing.message;
      }
      case MultiTerminalTypes.requestUpload: {
        const result = await uploadFile(root, location, uploader);
        say(`上传 ${location}: ${result.url ?? ''}`);
        return result;
      }
      default:
        say(`忽略未知请求: ${message.type}`);
        return undefined;
    }
  }
}

function unexpectedFailure(message: MultiEndPushData): MultiEndPushData | undefined {
  const location = message.currentLocation ?? '';
  if (message.type === MultiTerminalTypes.requestUpload) {
    return urlAnswer(asOneResult(DesktopFailures.uploadFailed(location)));
  }
  if (message.type === MultiTerminalTypes.requestStructure) {
    return urlAnswer(asOneResult(DesktopFailures.noAccess(location)));
  }
  return undefined;
}
