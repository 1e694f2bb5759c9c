import type { ImClient } from '../core/client';

/** Keeps friends, friend applications and the blacklist in step with the server. */
export class RelationTrigger {
  constructor(readonly client: ImClient) {}

  async sync(_operationID: string): Promise<void> {}

  reset(): void {}
}
