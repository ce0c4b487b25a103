import { useAppServices } from '../app_services';
import { WebPageViewer } from './web_page_viewer';

export function UserAgreementPage() {
  const { services } = useAppServices();
  return <WebPageViewer title="" url={services.config.userAgreementUrl} />;
}

export function PrivacyPolicyPage() {
  const { services } = useAppServices();
  return <WebPageViewer title="" url={services.config.privacyPolicyUrl} />;
}
