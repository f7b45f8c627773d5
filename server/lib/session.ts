// The login sessions of the desk, kept in memory under one cookie: the record, the map of live ones and the
// making of a new one. The pipeline's session step and remote support's own logins share them.
import { randomBytes } from 'node:crypto';

/** The name of the session cookie. */
export const COOKIE = 'kolta_kasir_session';

/** One login session, kept in memory only. */
export interface SessionRecord {
  id: string;
  data: Record<string, unknown>;
  csrf: string;
  flashNew: string[];
  flashOld: string[];
  /** System time in ms of the last request of the session. */
  touched: number;
}

/** Session id to record; remote support adds and removes its own records here. */
export const sessions = new Map<string, SessionRecord>();

export function newSessionRecord(): SessionRecord {
  return {
    id: randomBytes(24).toString('hex'),
    data: {},
    csrf: randomBytes(16).toString('hex'),
    flashNew: [],
    flashOld: [],
    touched: Date.now(),
  };
}
