// Accounts by phone number and the installations signed in to them, each with
// its access token. An installation nobody has used for a day is forgotten, so
// sign-ins from throwaway numbers do not pile up.
import { createHash, randomBytes } from 'node:crypto';

import type { Call } from './calls';
import { HttpError, stringField } from './http-util';
import type { Notification } from './inbox';
import type { GatewayRoute } from './routes';
import type { ChannelSwitches, PushToken } from './settings';

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const DAY_MS = 24 * 60 * 60_000;
/** Use is noted at most this often, so reads do not keep the state folder busy. */
const USE_GRAIN_MS = 60 * 60_000;

export interface PhoneNumber {
  phoneId: string;
  phone: string;
}

export interface Account {
  accountId: string;
  phones: PhoneNumber[];
  notifications: Notification[];
  calls: Call[];
}

export interface Installation {
  installationId: string;
  accountId: string;
  /** SHA-256 of the access token: the token itself is handed out once and kept nowhere. */
  tokenHash: string;
  platform: string;
  createdAt: number;
  /** Last time its token was shown, to within an hour. */
  usedAt: number;
  channelSwitches: Map<string, ChannelSwitches>;
  disabledPhoneIds: Set<string>;
  pushToken: PushToken | null;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newId(prefix: string, bytes = 6): string {
  return `${prefix}_${randomBytes(bytes).toString('hex')}`;
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export class Accounts {
  readonly byId = new Map<string, Account>();
  readonly installations = new Map<string, Installation>();
  private readonly _idByPhone = new Map<string, string>();
  /** By token hash. */
  private readonly _installationIdByToken = new Map<string, string>();

  constructor(
    private readonly now: () => number,
    /** How long an installation lasts unused. */
    private readonly idleInstallationMs: number,
    /** Told when the clock alone changed something worth keeping (a use noted, an eviction). */
    private readonly onChange: () => void = () => {},
  ) {}

  create(phones: string[], accountId = newId('a')): Account {
    const account: Account = { accountId, phones: [], notifications: [], calls: [] };
    this.byId.set(account.accountId, account);
    for (const phone of phones) this.addPhone(account, phone);
    return account;
  }

  byPhone(phone: string): Account | undefined {
    const accountId = this._idByPhone.get(phone);
    return accountId === undefined ? undefined : this.byId.get(accountId);
  }

  of(installation: Installation): Account {
    const account = this.byId.get(installation.accountId);
    if (!account) throw new Error(`installation without account ${installation.installationId}`);
    return account;
  }

  addPhone(account: Account, phone: string, phoneId = newId('p')): PhoneNumber {
    const entry = { phoneId, phone };
    account.phones.push(entry);
    this._idByPhone.set(phone, account.accountId);
    return entry;
  }

  /** The account holding `phone` and its entry; a 404 for a number never signed in. */
  phoneEntry(phone: string): { account: Account; entry: PhoneNumber } {
    const account = this.byPhone(phone);
    const entry = account?.phones.find((candidate) => candidate.phone === phone);
    if (!account || !entry) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
    return { account, entry };
  }

  checkPhoneIsFree(phone: string, accountId: string): void {
    const owner = this._idByPhone.get(phone);
    if (owner === accountId) throw new HttpError(409, '该手机号已在当前账号中');
    if (owner !== undefined) throw new HttpError(409, '该手机号已绑定其他账号');
  }

  /** A new installation, and its access token, which only its caller ever sees. */
  createInstallation(
    account: Account,
    platform: string,
  ): { installation: Installation; accessToken: string } {
    const now = this.now();
    this.evictIdle(now);
    const accessToken = randomBytes(32).toString('base64url');
    const installation = this.add({
      installationId: newId('i', 8),
      accountId: account.accountId,
      tokenHash: tokenHash(accessToken),
      platform,
      createdAt: now,
      usedAt: now,
      channelSwitches: new Map(),
      disabledPhoneIds: new Set(),
      pushToken: null,
    });
    return { installation, accessToken };
  }

  /** Takes in an installation whole (a new one, or one read back from the state folder). */
  add(installation: Installation, tokenValid = true): Installation {
    this.installations.set(installation.installationId, installation);
    if (tokenValid) {
      this._installationIdByToken.set(installation.tokenHash, installation.installationId);
    }
    return installation;
  }

  /** Whether the gateway still takes this installation's token. */
  tokenValid(installation: Installation): boolean {
    return this._installationIdByToken.get(installation.tokenHash) === installation.installationId;
  }

  /** The installation a token signs in, unless it has gone unused too long. */
  byToken(token: string): Installation | undefined {
    const installationId = this._installationIdByToken.get(tokenHash(token));
    const installation =
      installationId === undefined ? undefined : this.installations.get(installationId);
    if (!installation) return undefined;
    const now = this.now();
    if (now - installation.usedAt >= this.idleInstallationMs) {
      this._forget(installation);
      this.onChange();
      return undefined;
    }
    if (now - installation.usedAt >= USE_GRAIN_MS) {
      installation.usedAt = now;
      this.onChange();
    }
    return installation;
  }

  installationsOf(account: Account): Installation[] {
    return [...this.installations.values()].filter(
      (installation) => installation.accountId === account.accountId,
    );
  }

  /** Forgets the installations nobody has used for the idle time; gives how many. */
  evictIdle(now = this.now()): number {
    let evicted = 0;
    for (const installation of [...this.installations.values()]) {
      if (now - installation.usedAt < this.idleInstallationMs) continue;
      this._forget(installation);
      evicted += 1;
    }
    if (evicted > 0) this.onChange();
    return evicted;
  }

  private _forget(installation: Installation): void {
    this.installations.delete(installation.installationId);
    if (this.tokenValid(installation)) this._installationIdByToken.delete(installation.tokenHash);
  }

  /**
   * Dev fault: the gateway stops accepting the tokens of every installation
   * of the account holding this number, as after a revoked session; the
   * installations, their switches and the account stay. Gives how many.
   */
  revokeTokens(phone: string): number {
    const account = this.byPhone(phone);
    if (!account) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
    let revoked = 0;
    for (const installation of this.installationsOf(account)) {
      if (this._installationIdByToken.delete(installation.tokenHash)) revoked += 1;
    }
    return revoked;
  }
}

export const accountRoutes: GatewayRoute[] = [
  [
    'POST',
    '/dev/tokens/revoke',
    'dev',
    async ({ state, body, log }) => {
      const phone = stringField(await body(), 'phone').trim();
      const revoked = state.accounts.revokeTokens(phone);
      log(`[登录] ${phone} 的 ${revoked} 个设备令牌已失效`);
      return { body: { revoked } };
    },
  ],
];
