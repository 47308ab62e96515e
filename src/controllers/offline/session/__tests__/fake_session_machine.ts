// The session machine as the page and bridge tests outside this folder know it: the real machine
// with an active link (see session_machine_fixture.ts), its owner and traffic read directly.
import type { OfflineSessionOwner, OfflineTraffic } from '../offline_session_state';
import { TestSessionMachine } from './session_machine_fixture';

export class FakeSessionMachine extends TestSessionMachine {
  get owner(): OfflineSessionOwner {
    return this.snapshot.owner;
  }

  get traffic(): OfflineTraffic {
    return this.snapshot.traffic;
  }
}
