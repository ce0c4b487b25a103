import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { decodeStoredInstruct } from '../../../../data/incoming/stored_instruct';
import type { ConversationContext } from './conversation_ports';

const log = createLogger('[Conversation]');

/** The unanswered confirmation request kept in the store, which the background service writes too. */
export class StoredConfirmation {
  constructor(private readonly context: ConversationContext) {}

  /** A new question or a change made elsewhere discards it, and every request line with it. */
  async clear(): Promise<void> {
    try {
      await this.context.services.store().remove('latest_instruct_json');
    } catch (error) {
      log.error(`清理 latest instruct 时出错: ${errorText(error)}`);
    }
    this.context.dispatch({ type: 'confirmations_cleared' });
  }

  async restore(): Promise<void> {
    const { services, dispatch } = this.context;
    try {
      const store = services.store();
      // The background context writes this key into its own copy of the store.
      await store.reload();
      const text = store.get('latest_instruct_json');
      if (!text) return;
      const stored = decodeStoredInstruct(text);
      if (stored === undefined) throw new Error('not a JSON object');
      if (stored.instructId === '' || stored.content === '') {
        await store.remove('latest_instruct_json');
        return;
      }
      dispatch({ type: 'confirmation_requested', ...stored, now: services.clock.now() });
    } catch (error) {
      log.error(`恢复 latest instruct 失败: ${errorText(error)}`);
    }
  }

  /** The user confirmed it: the request and its line go. */
  async answered(instructId: string): Promise<void> {
    const id = instructId.trim();
    if (id === '') return;
    try {
      await this.context.services.store().remove('latest_instruct_json');
    } catch (error) {
      log.warning(`清理 latest instruct 时出错: ${errorText(error)}`);
    }
    this.context.dispatch({ type: 'confirmation_answered', instructId: id });
  }
}
