import { PrivacyIcon } from '../../components/icons';
import type { UiContext } from '../../components/ui_context';
import { AnswerButtons } from './answer_buttons';
import { AppTheme } from '../../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

export const AiConsentDialog = {
  /**
   * `answer` stores the choice before the dialog closes, which then closes with what counts: an answer that could
   * not be stored counts as not given. It cannot be dismissed by tapping outside.
   */
  async show(context: UiContext, answer: (agreed: boolean) => Promise<boolean>): Promise<boolean> {
    let counts = false;
    const closedWith = await context.dialogs.show<boolean>(
      (close) => (
        <>
          <div className="app-dialog__header">
            <PrivacyIcon size={22} color={theme.link} />
            <h2 className="app-dialog__title">隐私授权</h2>
          </div>
          <div className="app-dialog__scroll app-dialog__scroll--small">
            <p>
              我们将把您输入的内容以及添加的文件发送至 <strong>[千问 Qwen3 plus]</strong>{' '}
              以提供智能回复服务。这些内容可能包含您的个人信息。是否允许？
            </p>
            <p>
              · 若同意，您的输入将用于生成智能回复；
              <br />· 若不同意，AI相关功能将被阻止。
            </p>
          </div>
          <AnswerButtons
            refuseText="否"
            agreeText="是"
            store={async (agreed) => {
              counts = await answer(agreed);
            }}
            close={() => close(counts)}
          />
        </>
      ),
      { barrierDismissible: false },
    );
    return closedWith === true;
  },
};
