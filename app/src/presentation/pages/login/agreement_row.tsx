import { useAppServices } from '../../app_services';
import { openPolicy } from './policy_links';
import './agreement_row.css';

export function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const { navigation, ui } = useAppServices();
  return (
    <div className="agreement-row">
      <input
        id="agreement-check"
        type="checkbox"
        checked={agreed}
        onChange={(event) => onChange(event.target.checked)}
        aria-label="同意用户协议和隐私政策"
      />
      <span>
        我已阅读并同意{' '}
        <button type="button" className="link" onClick={() => openPolicy(navigation, ui.toasts, 'agreement')}>
          用户协议
        </button>{' '}
        和{' '}
        <button type="button" className="link" onClick={() => openPolicy(navigation, ui.toasts, 'privacy')}>
          隐私政策
        </button>
      </span>
    </div>
  );
}
