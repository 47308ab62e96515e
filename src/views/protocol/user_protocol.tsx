// The user agreement page of the route "/protocol/user".
import { ProtocolPage } from './protocol_page';
import { userProtocolTexts } from './protocol_texts';

export function UserProtocol() {
  return <ProtocolPage kind="user" testId="user-protocol" table={userProtocolTexts} />;
}
