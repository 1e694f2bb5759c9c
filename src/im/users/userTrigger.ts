import type { ImClient } from '../core/client';

/** Online-status subscriptions of other users, fed by the status pushes. */
export interface OnlineStatusSink {
  userOnlineStateChange(payload: unknown): void;
}

/** Keeps the own user record in step with the server and tracks others' online status. */
export class UserTrigger {
  readonly onlineSub: OnlineStatusSink = { userOnlineStateChange: () => {} };

  constructor(readonly client: ImClient) {}

  async sync(_operationID: string): Promise<void> {}

  reset(): void {}
}
