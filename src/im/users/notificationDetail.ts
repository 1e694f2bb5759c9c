// Notification messages carry JSON whose `detail` member is itself JSON text.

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

/** The same reader under the name the dispatch uses. */
export const readNotificationDetail = parseNotificationDetail;
