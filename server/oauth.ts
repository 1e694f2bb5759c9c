// Outside sign-in (WeChat, Apple): the code the app got from the provider is checked by a verifier.
import { isLoopback } from './config';

export type OAuthProvider = 'wechat' | 'apple';

export interface OAuthVerifier {
  /** true for a verifier that must never face the open network */
  readonly developmentOnly: boolean;
  /** The provider's stable id of the outside account, or null when the code is not accepted. */
  verify(provider: OAuthProvider, code: string, info?: unknown): Promise<string | null>;
}

/** Development verifier: any non-empty code names an outside account. */
export class DevOAuthVerifier implements OAuthVerifier {
  readonly developmentOnly = true;
  async verify(_provider: OAuthProvider, code: string): Promise<string | null> {
    const id = code.trim();
    return id && id.length <= 200 ? id : null;
  }
}

export function assertVerifierAllowed(verifier: OAuthVerifier | null, host: string): void {
  if (verifier?.developmentOnly && !isLoopback(host)) {
    throw new Error(
      `The development sign-in verifier accepts any code and may only run on a loopback address, not on ${host}. ` +
        'Set OAUTH_VERIFIER=off or bind HOST to 127.0.0.1.',
    );
  }
}
