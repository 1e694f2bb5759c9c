import type { ImClient } from '../core/client';

/** Keeps joined groups, their members and group applications in step with the server. */
export class GroupTrigger {
  constructor(readonly client: ImClient) {}

  async sync(_operationID: string): Promise<void> {}

  reset(): void {}
}
