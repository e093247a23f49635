// What the account and its settings cards (loaded apart) share: the record's type and what the
// cards use of the account.
import type { CardBody } from '../../app/feature';
import type { RecordData } from '../../touch/data/types';
import type { Store } from '../../touch/data/store';

export interface UserRecord extends RecordData {
  username?: unknown;
  password?: unknown;
  apid?: unknown;
  push?: unknown;
  logged?: unknown;
  key?: unknown;
}

/** What the settings cards use of the account: its record and its named operations. */
export interface SettingsAccount {
  store(): Store<UserRecord>;
  /** "Connexion": the login name and password, stored as given. */
  setCredentials(username: string, password: string): void;
  /** The "Push Notification" check box. */
  switchPush(on: boolean): void;
  /** "Deconnexion": the login forgotten, logged out, the session key emptied. */
  disconnect(): void;
  login(showalert?: boolean, settled?: () => void, refused?: () => void): void;
}

/** The two settings cards' contents. */
export type SettingsCards = Record<'parametres' | 'parametreslogged', CardBody>;
