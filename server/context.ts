// What every route of the app server shares.
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { UploadStore } from './uploads';
import type { SmsGateway, VerifyCodes } from './sms';
import type { OAuthVerifier } from './oauth';
import type { CardRecognizer } from './ocr/recognizer';
import type { PicturePool } from './pictures/pool';

export interface ServerContext {
  config: ServerConfig;
  db: Db;
  uploads: UploadStore;
  sms: SmsGateway;
  codes: VerifyCodes;
  oauth: OAuthVerifier | null;
  recognizer: CardRecognizer;
  /** worker threads for picture work */
  pictures: PicturePool;
  imSecret: string;
  now: () => number;
  /** where a card's QR code points; "cardcode=<code>" is added to it */
  shareBase: () => string;
  /** whether an IM user is connected; set by whoever runs the IM server next to this one */
  imPresence?: (userID: string) => boolean;
  /** tells the user's IM devices that the name or face they show changed */
  imUserChanged?: (userID: string) => void;
  /** closes the IM connections of one sign-in (logout) */
  imEndSession?: (userID: string, sessionId: string) => void;
  /** closes the IM connections of the user's other sign-ins (password change) */
  imEndOtherSessions?: (userID: string, keepSessionId: string) => void;
  /** closes the user's IM connections and deletes the user's IM data (account removal) */
  imRemoveUser?: (userID: string) => void;
}
