import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Virtuoso, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage, QuestionLine } from '../../../data/models/chat_message';
import {
  AnswerView,
  ConfirmationView,
  StatusGroupView,
  SuggestionChip,
  TypingView,
  UserLine,
  type AiLineProps,
  type AttachmentChipBuilder,
} from './message_views';
import './message_list.css';

export interface MessageListProps extends AiLineProps {
  /** Newest first, as the conversation keeps them. */
  messages: readonly ChatMessage[];
  buildUserAttachmentChip: AttachmentChipBuilder;
  onSendSuggestion: (text: string) => void;
  onResend: (line: QuestionLine) => void;
  /** The oldest end is near: the next older page should come before the user gets there. */
  onStartReached: () => void;
}

export interface MessageListHandle {
  scrollToBottom(animate: boolean): void;
}

const FIRST_INDEX = 1_000_000;
const SCROLL_ANIMATION_MS = 300;
/** How close to the oldest line (in lines) the next older page is asked for: about a screen and a half. */
const PREFETCH_LINES = 30;

/**
 * The conversation drawn bottom-up and virtualised: only the lines in view are in the page, so thousands of
 * lines scroll smoothly. Older pages prepend without moving what the user is looking at.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const oldestFirst = useMemo(() => [...props.messages].reverse(), [props.messages]);
  const first = useRef<{ index: number; oldest: ChatMessage | undefined }>({
    index: FIRST_INDEX,
    oldest: undefined,
  });
  // The list must be told how many lines were put before the oldest one it had, so that older pages appear
  // above without moving what the user is reading; lines added at the new end do not move it.
  const firstIndex = useMemo(() => {
    const previous = first.current;
    const at = previous.oldest ? oldestFirst.indexOf(previous.oldest) : -1;
    const index = at > 0 ? previous.index - at : previous.index;
    first.current = { index, oldest: oldestFirst[0] };
    return index;
  }, [oldestFirst]);

  // Older pages are asked for while the user still has lines above to read, and again after each page comes in
  // as long as the lines in view are still that close to the oldest one.
  const range = useRef<ListRange | undefined>(undefined);
  // Only once the user has left the newest end: a chat just opened does not page on its own.
  const atBottom = useRef(true);
  const onStartReached = useRef(props.onStartReached);
  useEffect(() => {
    onStartReached.current = props.onStartReached;
  });
  const checkPrefetch = useRef((first: number) => {
    const shown = range.current;
    if (shown && !atBottom.current && shown.startIndex - first < PREFETCH_LINES) onStartReached.current();
  });
  useEffect(() => checkPrefetch.current(firstIndex), [firstIndex, oldestFirst]);

  const scroll = useRef<{ animate: boolean } | undefined>(undefined);
  const lastScrollAt = useRef(-Infinity);
  useImperativeHandle(ref, () => ({
    // Requests of one frame make one scroll; within a burst of lines (a request while the last one may still be
    // gliding) the list jumps, as chasing the newest line with one animation after another stalls the page.
    scrollToBottom(animate) {
      const pending = scroll.current;
      if (pending) {
        pending.animate = false;
        return;
      }
      const request = { animate: animate && performance.now() - lastScrollAt.current > SCROLL_ANIMATION_MS };
      scroll.current = request;
      requestAnimationFrame(() => {
        scroll.current = undefined;
        lastScrollAt.current = performance.now();
        virtuoso.current?.scrollToIndex({
          index: 'LAST',
          align: 'end',
          behavior: request.animate ? 'smooth' : 'auto',
        });
      });
    },
  }));

  return (
    <Virtuoso
      ref={virtuoso}
      className="message-list"
      data={oldestFirst}
      firstItemIndex={firstIndex}
      initialTopMostItemIndex={Math.max(0, oldestFirst.length - 1)}
      alignToBottom={false}
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      startReached={props.onStartReached}
      rangeChanged={(shown) => {
        range.current = shown;
        checkPrefetch.current(firstIndex);
      }}
      atBottomStateChange={(bottom) => {
        atBottom.current = bottom;
        if (!bottom) checkPrefetch.current(firstIndex);
      }}
      atTopThreshold={80}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      computeItemKey={(_index, line) => line.key}
      itemContent={(_index, line) => {
        switch (line.kind) {
          case 'question':
            return (
              <UserLine
                line={line}
                onLinkTap={props.onLinkTap}
                onResend={props.onResend}
                buildUserAttachmentChip={props.buildUserAttachmentChip}
              />
            );
          case 'answer':
          case 'welcome':
            return (
              <AnswerView
                line={line}
                onLinkTap={props.onLinkTap}
                onFeedback={props.onFeedback}
                buildIncomingAttachmentChip={props.buildIncomingAttachmentChip}
              />
            );
          case 'typing':
            return <TypingView />;
          case 'status_group':
            return <StatusGroupView line={line} />;
          case 'confirmation':
            return (
              <ConfirmationView
                line={line}
                submitConfirm={props.submitConfirm}
                onConfirmSubmitted={props.onConfirmSubmitted}
              />
            );
          case 'suggestion':
            return <SuggestionChip line={line} onSend={props.onSendSuggestion} />;
        }
      }}
    />
  );
});
