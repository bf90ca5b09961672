// The loyalty programme's user: the stored session, and the accounts' requests.
import { inject, Injectable } from '@angular/core';
import { Domain } from '../app/config';
import { DeviceStorage } from '../app/device-storage';
import { EventBus } from '../app/event-bus';
import { BaseProvider } from './base.provider';
import { queryValue } from './query';
import { Identifier, Registration } from './records';

const CONSENTS: ReadonlySet<keyof Registration> = new Set(['Privacy', 'Newsletter', 'ThirdPartCommunications']);

/**
 * The registration record after the user changed one field: a member is
 * present from its first change on and holds the field's current value, a
 * consent as true or false, anything else as text (so a postal code keeps its
 * leading zeros). The record given is left as it was.
 */
export function touched(record: Registration, member: keyof Registration, value: unknown): Registration {
  return { ...record, [member]: CONSENTS.has(member) ? value === true : String(value ?? '') };
}

/**
 * Whether a refusal says that the service no longer knows the session (logged out, password
 * changed, idle too long): whoever holds it must log in again. The envelope has only the
 * message to tell it by.
 */
export function sessionEnded(message: string | undefined): boolean {
  return typeof message === 'string' && message.startsWith('Utente non riconosciuto');
}

/**
 * The account requests and the stored user: the identifier of whoever logged
 * in, kept on the device as JSON text. Requests store nothing themselves.
 */
@Injectable({ providedIn: 'root' })
export class UsersProvider extends BaseProvider {
  static readonly Key = 'USER_STORAGE';
  static readonly Event = 'USER_LOGGED';

  private readonly storage = inject(DeviceStorage);
  private readonly events = inject(EventBus);

  login(username: string, password: string) {
    return this.post(`${Domain}/user/login?`, { username: username ?? '', password: password ?? '' });
  }

  register(record: Registration) {
    return this.post(`${Domain}/user/register?`, record);
  }

  recovery(username: string) {
    return this.get(`${Domain}/user/recovery?username=${queryValue(username)}`);
  }

  /** Ends the session at the service; forgetting the stored user is the caller's part. */
  logout(userId: Identifier) {
    return this.post(`${Domain}/user/logout`, { userId });
  }

  /** Deletes the account at the service, with its receipts and their photos. */
  delete(userId: Identifier) {
    return this.post(`${Domain}/user/delete`, { userId });
  }

  /** A short-lived address of the account's mail and consent preferences, a web page of the service. */
  preferences(userId: Identifier) {
    return this.post(`${Domain}/user/preferences`, { userId });
  }

  /** The stored user, read afresh; undefined when there is none. */
  load(): unknown {
    return this.storage.getJson(UsersProvider.Key);
  }

  save(value: unknown): void {
    const empty = value === undefined || value === null;
    this.storage.set(UsersProvider.Key, empty ? 'null' : (JSON.stringify(value) ?? 'null'));
    if (!empty) this.events.publish(UsersProvider.Event, value);
  }

  clear(): void {
    this.save(undefined);
  }
}
