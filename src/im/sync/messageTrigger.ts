import type { ImClient } from '../core/client';

/**
 * Keeps conversations and messages in step with the server and turns pushed
 * messages and notifications into the client's events.
 */
export class MessageTrigger {
  constructor(readonly client: ImClient) {}

  async sync(_operationID: string): Promise<void> {}

  /** Chat messages of a push or pull, keyed by conversation id. */
  async triggerConversation(_msgs: Record<string, unknown>, _operationID: string): Promise<void> {}

  /** Notification messages of a push or pull, keyed by conversation id. */
  async triggerNotification(
    _notificationMsgs: Record<string, unknown>,
    _operationID: string,
  ): Promise<void> {}

  reset(): void {}
}
