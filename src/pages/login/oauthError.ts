import { HttpError, UnavailableError } from '@/platform';

/**
 * The text to show for a failed outside sign-in: the message the platform or the
 * server gave, unless it is one of our own transport or "unavailable" errors, whose
 * wording is not meant for the user.
 */
export function oauthFailureText(err: unknown, fallback: string): string {
  if (err instanceof UnavailableError || err instanceof HttpError) return fallback;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
