import { appConfig } from '../../core/config';
import { WebPageViewer } from './web_page_viewer';

export function UserAgreementPage() {
  return <WebPageViewer title="" url={appConfig().userAgreementUrl} />;
}

export function PrivacyPolicyPage() {
  return <WebPageViewer title="" url={appConfig().privacyPolicyUrl} />;
}
