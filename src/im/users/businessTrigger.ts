/*
 * Forwards the inner detail of a business notification as the event's data, under the operationID
 * it was given; an unreadable one ends in the helper's warning.
 */
import { ImEvent } from '../core/types';
import type { UnitClient } from './unitClient';
import { readNotice } from './notificationDetail';

/** Turns custom business notifications into events; it keeps no state. */
export class BusinessTrigger {
  private readonly instance: UnitClient;

  constructor(client: UnitClient) {
    this.instance = client;
  }

  parseMessageAndTrigger(message: { content?: Uint8Array | string | null }, operationID: string): void {
    const detail = readNotice(message, 'business', 'BussinessMessage', operationID);
    if (!detail) return;
    // A notice without usable detail yields {}, which is truthy, so it still raises the event.
    this.instance.triggerEvent({ event: ImEvent.OnRecvCustomBusinessMessage, data: detail, operationID });
  }
}
