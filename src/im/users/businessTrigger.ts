import type { ImClient } from '../core/client';

/** Turns custom business notifications into events; it keeps no state. */
export class BusinessTrigger {
  constructor(readonly client: ImClient) {}
}
