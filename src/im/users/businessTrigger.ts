import type { ImClient } from '../core/client';
import { ImEvent } from '../core/types';
import { logger } from '../core/logger';
import type { UnitClient } from './unitClient';
import { parseNotificationDetail } from './notificationDetail';

/** Turns custom business notifications into events; it keeps no state. */
export class BusinessTrigger {
  private readonly instance: UnitClient;

  constructor(client: ImClient) {
    this.instance = client;
  }

  parseMessageAndTrigger(message: { content?: Uint8Array | string | null }, operationID: string): void {
    let detail: Record<string, unknown>;
    try {
      detail = parseNotificationDetail(message);
    } catch (err) {
      // an unreadable notice is dropped; it must not break the rest of the push
      logger.warn('business notification unreadable', operationID, err);
      return;
    }
    logger.debug('Recv BussinessMessage with opid: ' + operationID, 'tips: ', detail);
    this.instance.triggerEvent({ event: ImEvent.OnRecvCustomBusinessMessage, data: detail, operationID });
  }
}
