// The gateway's state as kept in the stack's state folder, so a restart serves
// the same sessions: accounts with their numbers, inboxes and call history,
// and installations with their tokens and switches. SMS challenges are not
// kept: a code is good for minutes only.
import type { Account, Installation } from './accounts';
import type { Call } from './calls';
import type { Notification } from './inbox';
import type { ChannelSwitches, PushToken } from './settings';
import type { GatewayState } from './state';
import { STATE_FILES, type StateFolder } from './state-folder';

/**
 * Raise this when the kept shape changes: `decodeKeptState` refuses any other number, and a
 * refused file is set aside, not converted.
 */
const VERSION = 1;

/**
 * The live installation holds its switches in a Map and its disabled phones in a Set, and
 * JSON.stringify turns both into `{}`. Here they are a plain object and an array. `tokenValid` is
 * added because the live state answers that through `accounts.tokenValid`, not through a field.
 */
interface KeptInstallation extends Omit<
  Installation,
  'channelSwitches' | 'disabledPhoneIds' | 'pushToken'
> {
  tokenValid: boolean;
  channelSwitches: Record<string, ChannelSwitches>;
  disabledPhoneIds: string[];
  pushToken: PushToken | null;
}

export interface KeptState {
  version: typeof VERSION;
  accounts: Account[];
  installations: KeptInstallation[];
}

/**
 * The lists are new but the accounts in them are the live objects, so the result has to be written
 * out before the state changes again. Optional fields that are undefined vanish in JSON, which is
 * why reading back treats a missing key as undefined.
 */
export function keptState(state: GatewayState): KeptState {
  const accounts = state.accounts;
  return {
    version: VERSION,
    accounts: [...accounts.byId.values()],
    installations: [...accounts.installations.values()].map((installation) => ({
      ...installation,
      tokenValid: accounts.tokenValid(installation),
      channelSwitches: Object.fromEntries(installation.channelSwitches),
      disabledPhoneIds: [...installation.disabledPhoneIds],
    })),
  };
}

// ---- reading back: every field checked, so a hand-edited file cannot put a wrong type in ----

type Fields = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand. The
 * fields inside are still unchecked; the readers below narrow them one by one.
 */
function record(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} 不是对象`);
  }
  return value as Fields;
}

/**
 * Checks the container alone; the caller checks the items.
 */
function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${where} 不是数组`);
  return value;
}

/**
 * A missing field reads as undefined and throws like any wrong type. An empty string passes.
 */
function text(fields: Fields, name: string, where: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new Error(`${where}.${name} 不是文本`);
  return value;
}

/**
 * The finite check matters even for parsed JSON: `1e999` parses to Infinity.
 */
function time(fields: Fields, name: string, where: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`${where}.${name} 不是时间`);
  }
  return value;
}

function flag(fields: Fields, name: string, where: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean') throw new Error(`${where}.${name} 不是布尔值`);
  return value;
}

/**
 * Just a missing key counts as absent. A null goes on to `read`, which refuses it.
 */
function optional<T>(fields: Fields, name: string, read: () => T): T | undefined {
  return fields[name] === undefined ? undefined : read();
}

/**
 * `oneOf` casts to the caller's type without the compiler comparing it with these two lists. A
 * status added to the type but not here would make a file that holds it unreadable as a whole.
 */
const NOTIFICATION_STATUSES = ['queued', 'provider_submitted', 'app_received', 'clicked'];
const CALL_STATUSES = [
  'ringing',
  'connecting',
  'accepted',
  'connected',
  'rejected',
  'expired',
  'cancelled',
  'failed',
  'ended',
];

function oneOf<T extends string>(
  fields: Fields,
  name: string,
  allowed: string[],
  where: string,
): T {
  const value = text(fields, name, where);
  if (!allowed.includes(value)) throw new Error(`${where}.${name} 不是已知的取值`);
  return value as T;
}

/**
 * Builds the result field by field, so keys it does not know are dropped. The same goes for a new
 * field of `Notification`: unless it is read here, it is lost at the next restart.
 */
function notification(value: unknown, where: string): Notification {
  const fields = record(value, where);
  const click = optional(fields, 'click', () => record(fields.click, `${where}.click`));
  return {
    notificationId: text(fields, 'notificationId', where),
    phoneId: text(fields, 'phoneId', where),
    channelId: text(fields, 'channelId', where),
    title: text(fields, 'title', where),
    body: text(fields, 'body', where),
    source: optional(fields, 'source', () => text(fields, 'source', where)),
    status: oneOf(fields, 'status', NOTIFICATION_STATUSES, where),
    createdAt: time(fields, 'createdAt', where),
    click: click && {
      routeId: text(click, 'routeId', `${where}.click`),
      deepLink: text(click, 'deepLink', `${where}.click`),
      fallbackUrl: text(click, 'fallbackUrl', `${where}.click`),
    },
    events: list(fields.events, `${where}.events`).map((item, index) => {
      // The event's name may be any text; unlike the status it is not held to a list.
      const event = record(item, `${where}.events[${index}]`);
      return {
        event: text(event, 'event', where),
        installationId: text(event, 'installationId', where),
        at: time(event, 'at', where),
      };
    }),
  };
}

/**
 * The three optional fields are read independently: a call nobody answered has neither
 * `answeredBy` nor `answeredAt`.
 */
function call(value: unknown, where: string): Call {
  const fields = record(value, where);
  return {
    callId: text(fields, 'callId', where),
    phoneId: text(fields, 'phoneId', where),
    channelId: text(fields, 'channelId', where),
    callerDisplayName: text(fields, 'callerDisplayName', where),
    status: oneOf(fields, 'status', CALL_STATUSES, where),
    createdAt: time(fields, 'createdAt', where),
    expiresAt: time(fields, 'expiresAt', where),
    statusChangedAt: time(fields, 'statusChangedAt', where),
    answeredBy: optional(fields, 'answeredBy', () => text(fields, 'answeredBy', where)),
    answeredAt: optional(fields, 'answeredAt', () => time(fields, 'answeredAt', where)),
    refusedToken: optional(fields, 'refusedToken', () => flag(fields, 'refusedToken', where)),
  };
}

/**
 * `where` grows with the nesting so that an error names its place. An `accountId` of 7 in the
 * first account is reported as `accounts[0].accountId 不是文本`.
 */
function account(value: unknown, where: string): Account {
  const fields = record(value, where);
  return {
    accountId: text(fields, 'accountId', where),
    phones: list(fields.phones, `${where}.phones`).map((item, index) => {
      const phone = record(item, `${where}.phones[${index}]`);
      return { phoneId: text(phone, 'phoneId', where), phone: text(phone, 'phone', where) };
    }),
    notifications: list(fields.notifications, `${where}.notifications`).map((item, index) =>
      notification(item, `${where}.notifications[${index}]`),
    ),
    calls: list(fields.calls, `${where}.calls`).map((item, index) =>
      call(item, `${where}.calls[${index}]`),
    ),
  };
}

function installation(value: unknown, where: string): KeptInstallation {
  const fields = record(value, where);
  const switches = record(fields.channelSwitches, `${where}.channelSwitches`);
  // Null means no push token and is a valid value, but the key must be there: undefined goes to
  // `record` and throws.
  const push = fields.pushToken === null ? null : record(fields.pushToken, `${where}.pushToken`);
  return {
    installationId: text(fields, 'installationId', where),
    accountId: text(fields, 'accountId', where),
    tokenHash: text(fields, 'tokenHash', where),
    tokenValid: flag(fields, 'tokenValid', where),
    platform: text(fields, 'platform', where),
    createdAt: time(fields, 'createdAt', where),
    usedAt: time(fields, 'usedAt', where),
    channelSwitches: Object.fromEntries(
      Object.entries(switches).map(([channelId, item]) => {
        const entry = record(item, `${where}.channelSwitches.${channelId}`);
        return [
          channelId,
          {
            notificationsEnabled: flag(entry, 'notificationsEnabled', where),
            callsEnabled: flag(entry, 'callsEnabled', where),
          },
        ];
      }),
    ),
    disabledPhoneIds: list(fields.disabledPhoneIds, `${where}.disabledPhoneIds`).map((item) => {
      if (typeof item !== 'string') throw new Error(`${where}.disabledPhoneIds 不是文本数组`);
      return item;
    }),
    pushToken: push && {
      provider: text(push, 'provider', `${where}.pushToken`),
      platform: text(push, 'platform', `${where}.pushToken`),
      token: text(push, 'token', `${where}.pushToken`),
    },
  };
}

/**
 * One bad field rejects the whole file; nothing is restored in part. The version is checked before
 * the lists, so a file of another version is reported as such and not by whichever field happens
 * to differ.
 */
export function decodeKeptState(value: unknown): KeptState {
  const fields = record(value, '状态');
  if (fields.version !== VERSION) throw new Error(`不认识的状态版本 ${String(fields.version)}`);
  const accounts = list(fields.accounts, 'accounts').map((item, index) =>
    account(item, `accounts[${index}]`),
  );
  const installations = list(fields.installations, 'installations').map((item, index) =>
    installation(item, `installations[${index}]`),
  );
  // Types alone do not make the file consistent: an installation whose account is missing would be
  // a sign-in that leads nowhere.
  const accountIds = new Set(accounts.map((item) => item.accountId));
  for (const item of installations) {
    if (!accountIds.has(item.accountId)) {
      throw new Error(`设备 ${item.installationId} 所属的账号不存在`);
    }
  }
  return { version: VERSION, accounts, installations };
}

/** Puts kept accounts and installations into a state that has none yet. */
export function restoreState(state: GatewayState, kept: KeptState): void {
  const accounts = state.accounts;
  // Accounts go in before installations, which refer to them by `accountId`.
  for (const item of kept.accounts) {
    // Created without numbers, because the list `create` takes has no place for a phone's id.
    // `addPhone` then adds them with their kept ids, which the notifications and calls below refer
    // to.
    const restored = accounts.create([], item.accountId);
    for (const phone of item.phones) accounts.addPhone(restored, phone.phone, phone.phoneId);
    restored.notifications.push(...item.notifications);
    restored.calls.push(...item.calls);
  }
  // Undoes the conversions of `keptState`. `tokenValid` is taken out of the item because it is no
  // part of a live installation and goes to `add` separately.
  for (const { tokenValid, channelSwitches, disabledPhoneIds, ...item } of kept.installations) {
    accounts.add(
      {
        ...item,
        channelSwitches: new Map(Object.entries(channelSwitches)),
        disabledPhoneIds: new Set(disabledPhoneIds),
      },
      tokenValid,
    );
  }
  // Runs once the last installation is in, so that it judges the full set and not a part of it.
  accounts.evictIdle();
  // Nobody is in any room after a restart: the callers went with the old stack.
  state.calls.endUnderWay('本地服务已重启，进行中的通话按来电方挂断处理');
}

/**
 * Decoding is handed to the folder, so text that is not JSON and a throw from `decodeKeptState`
 * take the same path: the file is moved aside and the gateway starts from its seed.
 */
export function readKeptState(
  folder: StateFolder,
  onBroken: (message: string) => void,
): KeptState | undefined {
  return folder.readJson(STATE_FILES.gateway, decodeKeptState, onBroken);
}

/**
 * Writes the state a moment after it changes (changes come in bursts: a
 * sign-in is a challenge and a verify), and at once on `flush`.
 */
export function statePersister(
  folder: StateFolder,
  state: () => GatewayState,
  log: (line: string) => void,
  delayMs = 200,
): { changed(): void; flush(): void } {
  // Set while a write is pending, undefined otherwise; `changed` relies on that.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Asks `state()` at the time of writing, so the file gets the state as it is then, not as it was
  // when the timer was set.
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    // Cleared before the write, so a later change can set a new timer even if this write fails.
    timer = undefined;
    try {
      folder.writeJson(STATE_FILES.gateway, keptState(state()));
    } catch (error) {
      // Logged and not rethrown: from the timer the error would have no caller to catch it and
      // would end the process. The next change tries again.
      log(`[网关] 状态未能写入 ${folder.path(STATE_FILES.gateway)}：${String(error)}`);
    }
  };
  return {
    changed() {
      // The first change sets the timer and later ones leave it alone. With 200 ms, changes at 0,
      // 50 and 150 ms give one write at about 200 ms, and a steady stream of changes cannot put
      // the write off for good.
      timer ??= setTimeout(flush, delayMs);
    },
    flush,
  };
}
