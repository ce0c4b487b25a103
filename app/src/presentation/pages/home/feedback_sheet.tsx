import { useState } from 'react';
import { isEnvelope } from '@zhilan/protocol';
import { userFailureText } from '../../../core/network/failure_text';
import type { UiContext } from '../../components/ui_context';
import './feedback_sheet.css';

function FeedbackSheet(props: {
  refMsgId: number;
  submit: (body: Record<string, unknown>) => Promise<unknown>;
  close: () => void;
  ui: UiContext;
}) {
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const trimmed = text.trim();
  const submit = async () => {
    if (trimmed === '' || submitting) return;
    setSubmitting(true);
    try {
      const reply = await props.submit({ refMsgId: props.refMsgId, content: trimmed });
      // A refusal comes as a reply like any other: it is not a submitted report.
      if (isEnvelope(reply) && reply.code !== 0) throw new Error(reply.msg || '提交反馈失败');
      props.close();
      props.ui.toasts.show('反馈已提交');
    } catch (error) {
      props.ui.toasts.show(`提交失败: ${userFailureText(error)}`, { isError: true });
      setSubmitting(false);
    }
  };
  return (
    <div className="sheet" role="dialog" aria-label="反馈与举报">
      <div className="sheet__header">
        <h2 className="sheet__title">反馈与举报</h2>
        <button type="button" className="icon-button" aria-label="关闭" onClick={props.close}>
          ✕
        </button>
      </div>
      <hr className="sheet__divider" />
      <textarea
        className="sheet__input"
        placeholder="请描述你遇到的问题"
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
      />
      <button
        type="button"
        className="wide-button"
        disabled={trimmed === '' || submitting}
        onClick={() => void submit()}
      >
        {submitting ? <span className="spinner spinner--small spinner--white" aria-hidden="true" /> : '提交'}
      </button>
    </div>
  );
}

/** The report sheet for one answer, over the chat. */
export function openFeedbackSheet(
  ui: UiContext,
  refMsgId: number,
  submit: (body: Record<string, unknown>) => Promise<unknown>,
) {
  return ui.dialogs.show<boolean>(
    (close) => <FeedbackSheet refMsgId={refMsgId} submit={submit} close={() => close()} ui={ui} />,
    {
      barrierDismissible: true,
    },
  );
}
