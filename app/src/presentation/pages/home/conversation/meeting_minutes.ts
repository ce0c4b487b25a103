import { TRANSCRIPT_MARKER } from '@zhilan/protocol';
import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import type { ComponentInvokeResponse } from '../../../../data/models/component_invoke_response';
import type { ConversationContext } from './conversation_ports';
import { questionKeyOf } from './reduce_send';

const log = createLogger('[Conversation]');

export const MINUTES_REQUEST_TEXT = '请根据录音内容帮我生成会议纪要';
export const MINUTES_READY_TEXT = '会议纪要已经整理完毕。';
export const MINUTES_DONE_TEXT = '会议纪要整理完成';
export const MINUTES_FAILED_TEXT = '抱歉，会议纪要生成失败。';
export const MINUTES_NETWORK_FAILED_TEXT = '网络异常，会议纪要生成失败。';

/** The question that asks for minutes of a transcript, the transcript enclosed in its markers. */
export function meetingSummaryQuestion(transcript: string): string {
  return `${MINUTES_REQUEST_TEXT}\n${TRANSCRIPT_MARKER}\n${transcript}\n${TRANSCRIPT_MARKER}`;
}

/** What the assistant's line says for the reply of the minutes call. */
export function minutesAnswerText(reply: ComponentInvokeResponse): string {
  if (!reply.success) return MINUTES_FAILED_TEXT + (reply.message ?? '');
  if (reply.files.length > 0) return MINUTES_READY_TEXT;
  return reply.result !== '' ? reply.result : MINUTES_DONE_TEXT;
}

/**
 * Asks the back end's minutes component with the question: the user line shows the request without the
 * transcript, a waiting line stands for the answer until the reply, whose files become the answer's attachments.
 */
export async function requestMeetingMinutes(
  context: ConversationContext,
  invokeComponent: (question: string) => Promise<ComponentInvokeResponse>,
  question: string,
): Promise<void> {
  const { services, effects } = context;
  context.dispatch({
    type: 'question_sent',
    shown: MINUTES_REQUEST_TEXT,
    attachmentUrls: [],
    now: services.clock.now(),
  });
  const questionKey = questionKeyOf(context.state().seq);
  effects.scrollToNewest(true);
  let content: string;
  let attachmentUrls: readonly string[] = [];
  try {
    const reply = await invokeComponent(question);
    content = minutesAnswerText(reply);
    if (reply.success) attachmentUrls = reply.files;
  } catch (error) {
    log.error(`会议纪要生成失败: ${errorText(error)}`);
    content = MINUTES_NETWORK_FAILED_TEXT;
  }
  context.dispatch({
    type: 'component_answered',
    questionKey,
    content,
    attachmentUrls,
    now: services.clock.now(),
  });
  effects.scrollToNewest(true);
}
