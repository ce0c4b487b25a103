/** The refuse and agree buttons of the consent dialogs: the answer is stored, then the dialog closes with it. */
export function AnswerButtons(props: {
  refuseText: string;
  agreeText: string;
  store: (agreed: boolean) => Promise<void>;
  close: (agreed: boolean) => void;
}) {
  const answerWith = (agreed: boolean) => {
    void props.store(agreed).finally(() => props.close(agreed));
  };
  return (
    <div className="app-dialog__actions">
      <button
        type="button"
        className="button button--outlined button--blue"
        onClick={() => answerWith(false)}
      >
        {props.refuseText}
      </button>
      <button type="button" className="button button--filled button--blue" onClick={() => answerWith(true)}>
        {props.agreeText}
      </button>
    </div>
  );
}
