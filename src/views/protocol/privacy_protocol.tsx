// The privacy policy page of the route "/protocol/privacy".
import { ProtocolPage } from './protocol_page';
import { privacyProtocolTexts } from './protocol_texts';

export function PrivacyProtocol() {
  return <ProtocolPage kind="privacy" testId="privacy-protocol" table={privacyProtocolTexts} />;
}
