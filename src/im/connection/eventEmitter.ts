import { logger } from '../core/logger';

type AnyHandler = (data: unknown) => void;

/** A small named-event mechanism: handlers per name, called in registration order. */
export class EventEmitter {
  protected events = new Map<string, AnyHandler[]>();

  // A handler list is never changed in place, only replaced: a round of emit
  // runs over the list it started with, without copying it for every event.
  on<T = unknown>(name: string, handler: (data: T) => void): this {
    const list = this.events.get(name);
    this.events.set(name, list ? [...list, handler as AnyHandler] : [handler as AnyHandler]);
    return this;
  }

  off<T = unknown>(name: string, handler?: (data: T) => void): this {
    const list = this.events.get(name);
    if (!list || !handler) return this;
    const i = list.indexOf(handler as AnyHandler);
    if (i >= 0) this.events.set(name, [...list.slice(0, i), ...list.slice(i + 1)]);
    return this;
  }

  emit(name: string, data?: unknown): this {
    const list = this.events.get(name);
    if (!list) return this;
    // a handler that registers or removes others must not disturb this round
    for (const handler of list) {
      try {
        handler(data);
      } catch (err) {
        // one failing listener must not keep the others from hearing the event
        logger.error(`event handler of ${name} failed`, err);
      }
    }
    return this;
  }
}
