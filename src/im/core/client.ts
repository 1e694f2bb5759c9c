import { EventEmitter } from '../connection/eventEmitter';
import { MessageTrigger } from '../sync/messageTrigger';
import { RelationTrigger } from '../relations/relationTrigger';
import { GroupTrigger } from '../groups/groupTrigger';
import { UserTrigger } from '../users/userTrigger';
import { BusinessTrigger } from '../users/businessTrigger';
import { LoginStatus, type ConnectState } from './types';

/** The app's one instant-messaging client. */
export class ImClient extends EventEmitter {
  userID: string | null = null;
  platform: number | null = null;
  token: string | null = null;
  apiAddr: string | null = null;
  loginStatus: LoginStatus = LoginStatus.Logout;
  isReconnected = false;
  connectState: ConnectState = 'disconnected';

  readonly messageTrigger: MessageTrigger;
  readonly relationTrigger: RelationTrigger;
  readonly groupTrigger: GroupTrigger;
  readonly userTrigger: UserTrigger;
  readonly businessTrigger: BusinessTrigger;

  constructor() {
    super();
    this.messageTrigger = new MessageTrigger(this);
    this.relationTrigger = new RelationTrigger(this);
    this.groupTrigger = new GroupTrigger(this);
    this.userTrigger = new UserTrigger(this);
    this.businessTrigger = new BusinessTrigger(this);
  }
}
