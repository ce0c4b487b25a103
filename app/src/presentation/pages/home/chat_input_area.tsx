import { LineIcon } from '../../components/icons';
import { memo, useRef, type KeyboardEvent, type RefObject } from 'react';
import { RippleAnimation } from '../../components/ripple_animation';
import { PendingAttachmentsBar } from './attachments/pending_attachments_bar';
import type { PendingUpload } from './attachments/home_attachments';
import { QuickActionsPanel, type QuickActionItem } from './quick_actions_panel';
import './chat_input_area.css';

export interface ChatInputAreaProps {
  text: string;
  onTextChange: (text: string) => void;
  hasText: boolean;
  isMultiline: boolean;
  isTaskRunning: boolean;
  showQuickActions: boolean;
  quickActions: readonly QuickActionItem[];
  onToggleQuickActions: () => void;
  onCloseQuickActions: () => void;
  onSend: () => void;
  onMicrophone: () => void;
  /** Tap-to-talk runs: the microphone is drawn as the ripple. */
  isClickVoiceRecording: boolean;
  /** The latest dictated sentence, read out by screen readers. */
  voiceAnnouncement: string;
  /** The message box, for the screen to move its cursor and focus. */
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  pendingUploads: readonly PendingUpload[];
  pendingUrls: readonly string[];
  onRemovePendingUrl: (url: string) => void;
}

/** Puts a line break at the cursor, replacing a selection, and leaves the cursor after it. */
export function insertLineBreak(
  text: string,
  start: number | null,
  end: number | null,
): { text: string; cursor: number } {
  if (start === null || end === null || start < 0 || end > text.length || start > end) {
    return { text: `${text}\n`, cursor: text.length + 1 };
  }
  return { text: `${text.slice(0, start)}\n${text.slice(end)}`, cursor: start + 1 };
}

// Drawn again only when what it shows changes, not with each answer the chat shows.
export const ChatInputArea = memo(function ChatInputArea(props: ChatInputAreaProps) {
  const ownBox = useRef<HTMLTextAreaElement>(null);
  const box = props.inputRef ?? ownBox;
  const lines = props.text === '' ? 1 : props.text.split('\n').length;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter') return;
    // An input method still composing (pinyin, for instance) uses Enter to confirm its text, never to send.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.ctrlKey) {
      event.preventDefault();
      const target = event.currentTarget;
      const next = insertLineBreak(props.text, target.selectionStart, target.selectionEnd);
      props.onTextChange(next.text);
      requestAnimationFrame(() => box.current?.setSelectionRange(next.cursor, next.cursor));
      return;
    }
    // Enter sends when there is something to send; otherwise it is the keyboard's new line.
    if (props.hasText && !props.isTaskRunning) {
      event.preventDefault();
      props.onSend();
    }
  };

  return (
    <div className="input-area">
      <PendingAttachmentsBar
        uploads={props.pendingUploads}
        urls={props.pendingUrls}
        onRemove={props.onRemovePendingUrl}
      />
      <div className={props.hasText && props.isMultiline ? 'input-box input-box--multiline' : 'input-box'}>
        <textarea
          ref={box}
          className="input-box__text"
          placeholder="请输入消息..."
          rows={Math.min(4, Math.max(1, lines))}
          value={props.text}
          enterKeyHint="enter"
          aria-label="消息"
          onChange={(event) => props.onTextChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="icon-button input-box__mic"
          aria-label={props.isClickVoiceRecording ? '停止语音输入' : '语音输入'}
          aria-pressed={props.isClickVoiceRecording}
          onClick={props.onMicrophone}
        >
          {props.isClickVoiceRecording ? (
            <RippleAnimation />
          ) : (
            <LineIcon size={22}>
              <rect x="9" y="3" width="6" height="11" rx="3" />
              <path d="M5 11a7 7 0 0 0 14 0M12 18v3" strokeLinecap="round" />
            </LineIcon>
          )}
        </button>
        <span className="input-box__announcement" aria-live="polite">
          {props.voiceAnnouncement}
        </span>
        {props.hasText ? (
          props.isTaskRunning ? (
            <span className="input-box__busy" role="status" aria-label="任务执行中">
              <span className="spinner spinner--small" />
            </span>
          ) : (
            <button type="button" className="input-box__send" aria-label="发送" onClick={props.onSend}>
              <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                <path d="M3 20.5 21 12 3 3.5l.01 6.6L15 12 3.01 13.9z" />
              </svg>
            </button>
          )
        ) : (
          <button
            type="button"
            className="icon-button input-box__more"
            aria-label={props.showQuickActions ? '收起更多功能' : '更多功能'}
            aria-expanded={props.showQuickActions}
            onClick={() => {
              if (!props.showQuickActions) box.current?.blur();
              props.onToggleQuickActions();
            }}
          >
            <LineIcon>
              <circle cx="12" cy="12" r="9" />
              {props.showQuickActions ? <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" /> : <path d="M12 8v8M8 12h8" />}
            </LineIcon>
          </button>
        )}
      </div>
      {props.showQuickActions && (
        <>
          <div style={{ height: 8 }} />
          <QuickActionsPanel actions={props.quickActions} onClose={props.onCloseQuickActions} />
        </>
      )}
    </div>
  );
});
