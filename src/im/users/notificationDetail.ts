// Notification messages carry JSON whose `detail` member is itself JSON text.
import { logger } from '../core/logger';

const utf8 = new TextDecoder();

/** The inner detail object of a notification message; throws when either level is not JSON. */
export function parseNotificationDetail(message: {
  content?: Uint8Array | string | null;
}): Record<string, unknown> {
  const raw = message.content;
  const text = typeof raw === 'string' ? raw : raw instanceof Uint8Array ? utf8.decode(raw) : '';
  const outer = JSON.parse(text || '{}') as { detail?: unknown } | null;
  const detail = outer && typeof outer === 'object' ? outer.detail : undefined;
  if (typeof detail !== 'string' || detail === '') return {};
  const inner = JSON.parse(detail) as unknown;
  return inner !== null && typeof inner === 'object' && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : {};
}

/**
 * The detail of a notice a unit takes, logged as received under its `name`.
 * An unreadable notice is logged as a `kind` warning and gives undefined: it is
 * dropped and must not break the rest of the push.
 */
export function readNotice(
  message: { content?: Uint8Array | string | null },
  kind: string,
  name: string,
  operationID: string,
): Record<string, unknown> | undefined {
  let detail: Record<string, unknown>;
  try {
    detail = parseNotificationDetail(message);
  } catch (err) {
    logger.warn(`${kind} notification unreadable`, operationID, err);
    return undefined;
  }
  logger.debug(`Recv ${name} with opid: ` + operationID, 'tips: ', detail);
  return detail;
}
