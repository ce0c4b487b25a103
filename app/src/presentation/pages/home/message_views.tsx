import { memo, useEffect, useState, type ReactNode } from 'react';
import { asRecord } from '../../../core/utils/parse';
import type {
  AnswerLine,
  ConfirmationLine,
  QuestionLine,
  StatusEntry,
  StatusGroupLine,
  SuggestionLine,
  WelcomeLine,
} from '../../../data/models/chat_message';
import { CheckCircleOutlineIcon, ErrorOutlineIcon } from '../../components/icons';
import { maskRecordingContent } from './history_mapping';
import { RichText, SelectableText } from './message_text';
import { formatTime, groupView, splitStatusEntries, statusIcon, typingDotOpacity } from './status_entries';
import './message_views.css';
import { AppTheme } from '../../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

/** Drawn from the style sheet: an image element per line costs each new line an image load of its own. */
export function AiAvatar() {
  return <span className="avatar avatar--ai" role="img" aria-label="知澜" />;
}

export function UserAvatar() {
  return (
    <span className="avatar avatar--user" aria-hidden="true">
      <svg width="36" height="36" viewBox="0 0 36 36">
        <circle cx="18" cy="18" r="18" fill="var(--color-avatar-background)" />
        <circle cx="18" cy="14" r="6" fill={theme.accent} />
        <path d="M7 30c2-6 7-8 11-8s9 2 11 8" fill={theme.accent} />
      </svg>
    </span>
  );
}

export function TypingIndicator() {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setT(((now - start) % 1200) / 1200);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span className="typing" role="status">
      输入中
      {[0, 1, 2].map((dot) => (
        <span key={dot} className="typing__dot" style={{ opacity: typingDotOpacity(t, dot) }} />
      ))}
    </span>
  );
}

function StatusMark({ status }: { status: string | undefined }) {
  const icon = statusIcon(status);
  if (icon === 'done') return <CheckCircleOutlineIcon size={16} color={theme.success} />;
  if (icon === 'failed') return <ErrorOutlineIcon size={16} color={theme.error} />;
  return <span className="spinner spinner--tiny" aria-label="进行中" />;
}

function StatusGroup({ entries }: { entries: readonly StatusEntry[] }) {
  const [expanded, setExpanded] = useState(true);
  const view = groupView(entries.length, expanded);
  const shown = view.shown === 'all' ? entries : view.shown === 'lastTwo' ? entries.slice(-2) : [];
  const row = (entry: StatusEntry, index: number) => (
    <div key={index} className={entry.status === 'failed' ? 'status-row status-row--failed' : 'status-row'}>
      <StatusMark status={entry.status} />
      <div>
        <div className="status-row__text">{entry.content}</div>
        {expanded && <div className="status-row__time">{formatTime(entry.timestamp)}</div>}
      </div>
    </div>
  );
  return (
    <div className="status-group" data-testid="status-group">
      {shown.length === 1 && !view.link ? (
        <div className="status-group__single">{shown.map(row)}</div>
      ) : (
        shown.map(row)
      )}
      {view.link && (
        <button type="button" className="status-group__toggle" onClick={() => setExpanded(!expanded)}>
          {view.link}
        </button>
      )}
    </div>
  );
}

function FinalStatusBubble({ entry }: { entry: StatusEntry }) {
  const failed = entry.status === 'failed';
  return (
    <div className={failed ? 'final-status final-status--failed' : 'final-status'}>
      {failed ? (
        <ErrorOutlineIcon size={16} color={theme.error} />
      ) : (
        <CheckCircleOutlineIcon size={16} color={theme.success} />
      )}
      <div>
        <div className="final-status__text">{entry.content}</div>
        <div className="status-row__time">{formatTime(entry.timestamp)}</div>
      </div>
    </div>
  );
}

/** Builds the chip of one attachment URL of a line. */
export type AttachmentChipBuilder = (url: string) => ReactNode;

export interface AiLineProps {
  onLinkTap: (url: string) => void;
  buildIncomingAttachmentChip: AttachmentChipBuilder;
  onFeedback: (msgId: number) => void;
  /** Posts the confirmation; the outcome as the reply says. */
  submitConfirm: (instructId: string) => Promise<unknown>;
  onConfirmSubmitted: (instructId: string) => void;
}

/** What a confirmation reply says about the outcome. */
export function confirmOutcome(reply: unknown): boolean {
  const record = asRecord(reply);
  const data = record?.['data'];
  if (typeof data === 'boolean') return data;
  const inner = asRecord(data)?.['success'];
  if (typeof inner === 'boolean') return inner;
  return typeof record?.['success'] === 'boolean' ? record['success'] : false;
}

function ConfirmationBubble({
  line,
  submitConfirm,
  onConfirmSubmitted,
}: Pick<AiLineProps, 'submitConfirm' | 'onConfirmSubmitted'> & { line: ConfirmationLine }) {
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<boolean | undefined>(undefined);
  const id = line.instructId.trim();
  const confirm = async () => {
    if (id === '' || submitting) return;
    setSubmitting(true);
    setResult(undefined);
    let outcome = false;
    try {
      outcome = confirmOutcome(await submitConfirm(id));
    } catch {
      outcome = false;
    }
    setSubmitting(false);
    setResult(outcome);
    try {
      onConfirmSubmitted(id);
    } catch {
      // The line goes away whatever happens here.
    }
  };
  return (
    <div className="confirm-bubble">
      {submitting && <span className="spinner spinner--tiny" aria-label="提交中" />}
      {result === true && <CheckCircleOutlineIcon size={16} color={theme.success} />}
      {result === false && <ErrorOutlineIcon size={16} color={theme.error} />}
      <SelectableText>
        <span>{line.content}</span>
      </SelectableText>
      {id !== '' && !submitting && result === undefined && (
        <button type="button" className="link confirm-bubble__yes" onClick={() => void confirm()}>
          是
        </button>
      )}
    </div>
  );
}

function AiRow({ children }: { children: ReactNode }) {
  return (
    <div className="message-row message-row--ai">
      <AiAvatar />
      <div className="ai-column">{children}</div>
    </div>
  );
}

function AttachmentChips({ urls, build }: { urls: readonly string[]; build: AttachmentChipBuilder }) {
  return (
    <div className="attachments">
      {urls.map((url) => (
        <div key={url} className="attachment">
          {build(url)}
          <div className="attachment__note">内容由AI生成</div>
        </div>
      ))}
    </div>
  );
}

export const AnswerView = memo(function AnswerView({
  line,
  onLinkTap,
  onFeedback,
  buildIncomingAttachmentChip,
}: Pick<AiLineProps, 'onLinkTap' | 'onFeedback' | 'buildIncomingAttachmentChip'> & {
  line: AnswerLine | WelcomeLine;
}) {
  const msgId = line.kind === 'answer' ? line.msgId : undefined;
  const attachments = line.kind === 'answer' ? line.attachmentUrls : [];
  return (
    <AiRow>
      <div className="bubble bubble--ai">
        <SelectableText {...(msgId !== undefined ? { onFeedback: () => onFeedback(msgId) } : {})}>
          <RichText text={line.content} linkColor="blue" onLinkTap={onLinkTap} />
        </SelectableText>
        {attachments.length > 0 && <AttachmentChips urls={attachments} build={buildIncomingAttachmentChip} />}
      </div>
    </AiRow>
  );
});

export const TypingView = memo(function TypingView() {
  return (
    <AiRow>
      <div className="bubble bubble--typing">
        <TypingIndicator />
      </div>
    </AiRow>
  );
});

export const StatusGroupView = memo(function StatusGroupView({ line }: { line: StatusGroupLine }) {
  const { running, final } = splitStatusEntries(line.entries);
  return (
    <AiRow>
      {running.length > 0 && <StatusGroup entries={running} />}
      {final.map((entry, index) => (
        <FinalStatusBubble key={index} entry={entry} />
      ))}
    </AiRow>
  );
});

export const ConfirmationView = memo(function ConfirmationView(
  props: Pick<AiLineProps, 'submitConfirm' | 'onConfirmSubmitted'> & { line: ConfirmationLine },
) {
  return (
    <AiRow>
      <ConfirmationBubble {...props} />
    </AiRow>
  );
});

export const UserLine = memo(function UserLine({
  line,
  onLinkTap,
  onResend,
  buildUserAttachmentChip,
}: {
  line: QuestionLine;
  onLinkTap: (url: string) => void;
  onResend: (line: QuestionLine) => void;
  buildUserAttachmentChip: AttachmentChipBuilder;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const text = maskRecordingContent(line.content);
  return (
    <div className="message-row message-row--user">
      {line.failed && (
        <div className="resend">
          <button
            type="button"
            className="icon-button resend__mark"
            title="操作"
            aria-label="操作"
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <ErrorOutlineIcon size={20} color={theme.error} />
          </button>
          {menuOpen && (
            <div className="resend__menu" role="menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenuOpen(false);
                  onResend(line);
                }}
              >
                重新发送
              </button>
            </div>
          )}
        </div>
      )}
      <div className="bubble bubble--user">
        <SelectableText>
          <RichText
            text={text}
            linkColor="white"
            onLinkTap={onLinkTap}
            allowMarkdown={text === line.content}
          />
        </SelectableText>
        {line.attachmentUrls.length > 0 && (
          <div className="attachments">
            {line.attachmentUrls.map((url) => (
              <div key={url} className="attachment">
                {buildUserAttachmentChip(url)}
              </div>
            ))}
          </div>
        )}
      </div>
      <UserAvatar />
    </div>
  );
});

export const SuggestionChip = memo(function SuggestionChip({
  line,
  onSend,
}: {
  line: SuggestionLine;
  onSend: (text: string) => void;
}) {
  return (
    <div className="message-row message-row--suggestion">
      <button
        type="button"
        className="suggestion-chip"
        onClick={() => {
          const text = line.content.trim();
          if (text !== '') onSend(text);
        }}
      >
        {line.content}
      </button>
    </div>
  );
});
