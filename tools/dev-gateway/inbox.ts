// Each account's notifications: the inbox the app reads, the events it
// reports (received, opened), deletion, and the dev sender's side.
import { newId, type Accounts, type Installation } from './accounts';
import { HttpError, optionalStringField, stringField, type JsonObject } from './http-util';
import { checkedUrl, iso, type GatewayRoute } from './routes';
import type { Settings } from './settings';

/**
 * Both link fields are plain strings, so an absent link is stored as ''. The /dev/notify handler
 * creates a click only when at least one of the two was given.
 */
export interface NotificationClick {
  routeId: string;
  deepLink: string;
  fallbackUrl: string;
}

export interface NotificationEvent {
  event: string;
  installationId: string;
  at: number;
}

/**
 * send picks one of the first two from its delivery count unless the caller names a status;
 * recordEvent sets the last two. 'clicked' is final there: a later receipt leaves it as it is.
 */
export type NotificationStatus = 'queued' | 'provider_submitted' | 'app_received' | 'clicked';

export interface Notification {
  notificationId: string;
  phoneId: string;
  channelId: string;
  title: string;
  body: string;
  source?: string;
  status: NotificationStatus;
  createdAt: number;
  click?: NotificationClick;
  events: NotificationEvent[];
}

export interface SentNotification {
  phone: string;
  title: string;
  body: string;
  /** Defaults to the channel's name; null sends none. */
  source?: string | null;
  channelId?: string;
  click?: NotificationClick;
  createdAt?: number;
  status?: NotificationStatus;
}

/**
 * Keeps no list of its own: every method works on the notifications array of an account, which
 * send appends to and list sorts only on the way out.
 */
export class Inbox {
  constructor(
    private readonly accounts: Accounts,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** Newest first. */
  list(installation: Installation): Notification[] {
    // The spread makes a copy because sort works in place and would otherwise reorder the
    // account's own array. Entries with equal createdAt keep their insertion order.
    return [...this.accounts.of(installation).notifications].sort(
      (a, b) => b.createdAt - a.createdAt,
    );
  }

  /**
   * Searches only the caller's account, so an id belonging to another account gives the same 404
   * as one that never existed. The result is the stored object itself, which recordEvent changes
   * in place.
   */
  private _find(installation: Installation, notificationId: string): Notification {
    const found = this.accounts
      .of(installation)
      .notifications.find((notification) => notification.notificationId === notificationId);
    if (!found) throw new HttpError(404, '通知不存在');
    return found;
  }

  recordEvent(installation: Installation, notificationId: string, event: string): Notification {
    const notification = this._find(installation, notificationId);
    if (event === 'clicked') {
      notification.status = 'clicked';
    } else if (event === 'app_received') {
      // Receipt never undoes an opening that was already reported.
      if (notification.status !== 'clicked') notification.status = 'app_received';
    } else {
      throw new HttpError(400, '不支持的通知事件');
    }
    // Reached only for a supported event, since the throw above comes first. Repeats and late
    // receipts are appended too: 'clicked' then 'app_received' leaves the status at 'clicked' but
    // two entries here.
    notification.events.push({
      event,
      installationId: installation.installationId,
      at: this.now(),
    });
    return notification;
  }

  delete(installation: Installation, notificationId: string): void {
    const account = this.accounts.of(installation);
    const notification = this._find(installation, notificationId);
    // _find has already thrown for an unknown id. That matters because indexOf would give -1, and
    // splice(-1, 1) would remove the last notification instead.
    account.notifications.splice(account.notifications.indexOf(notification), 1);
  }

  /** Dev sender: a notification for the account that holds `phone`. */
  send(input: SentNotification): { notification: Notification; deliveredTo: number } {
    const { account, entry } = this.accounts.phoneEntry(input.phone);
    const settings = this.settings;
    const channel = settings.pickChannel(input.channelId, (c) => c.notificationsCapable);
    if (!channel.notificationsCapable) throw new HttpError(400, '该渠道不发送通知');
    // A count of installations that could be notified, not a push: each needs a push token, this
    // phone enabled and the channel's notifications switched on. With three installations, one
    // lacking a token and one with the phone disabled, it is 1 and the default status becomes
    // 'provider_submitted'.
    const deliveredTo = this.accounts
      .installationsOf(account)
      .filter(
        (installation) =>
          installation.pushToken !== null &&
          settings.phoneEnabled(installation, entry.phoneId) &&
          settings.switchesFor(installation, channel).notificationsEnabled,
      ).length;
    const notification: Notification = {
      notificationId: newId('n'),
      phoneId: entry.phoneId,
      channelId: channel.channelId,
      title: input.title,
      body: input.body,
      source: input.source === null ? undefined : (input.source ?? channel.displayName),
      status: input.status ?? (deliveredTo > 0 ? 'provider_submitted' : 'queued'),
      createdAt: input.createdAt ?? this.now(),
      click: input.click,
      events: [],
    };
    // Stored even when deliveredTo is 0, so the notification still shows up in the inbox as
    // 'queued'.
    account.notifications.push(notification);
    return { notification, deliveredTo };
  }
}

/**
 * The shape the app receives: phoneId, channelId and events stay on the server. A missing source
 * or click is written as null, because JSON.stringify would drop an undefined key.
 */
export function notificationJson(notification: Notification): JsonObject {
  return {
    notificationId: notification.notificationId,
    title: notification.title,
    body: notification.body,
    source: notification.source ?? null,
    status: notification.status,
    createdAt: iso(notification.createdAt),
    click: notification.click ?? null,
  };
}

function httpUrl(text: string): string {
  return checkedUrl(text, ['http:', 'https:'], '链接必须是 http 或 https 地址');
}

/** The app's own scheme (app.json); a deep link may open the app or a web page, nothing else. */
const APP_SCHEME = 'quillmere-notify:';

/**
 * Callers must handle '' beforehand, as /dev/notify does, since there it means "no deep link".
 */
function deepLinkUrl(text: string): string {
  return checkedUrl(
    text,
    ['http:', 'https:', APP_SCHEME],
    '深层链接必须是 http、https 或 quillmere-notify 地址',
  );
}

/** Enough for the long-list benchmark; a bound so one request cannot exhaust memory. */
const MAX_SEEDED = 5_000;
const SEEDED_AGE_MS = 7 * 24 * 60 * 60_000;

export const inboxRoutes: GatewayRoute[] = [
  [
    'GET',
    '/v1/notifications',
    'token',
    ({ state, installation }) => ({
      body: { items: state.inbox.list(installation()).map(notificationJson) },
    }),
  ],
  [
    'POST',
    '/v1/notifications/:notificationId/events',
    'token',
    async ({ state, installation, params, body }) => {
      const event = stringField(await body(), 'event');
      const notification = state.inbox.recordEvent(installation(), params.notificationId!, event);
      return { body: notificationJson(notification) };
    },
  ],
  [
    'DELETE',
    '/v1/notifications/:notificationId',
    'token',
    ({ state, installation, params }) => {
      // Deleting the same id a second time ends in the 404 from _find, not another 204.
      state.inbox.delete(installation(), params.notificationId!);
      return { status: 204 };
    },
  ],
  [
    'POST',
    '/dev/notify',
    'dev',
    async ({ state, body, log }) => {
      const input = await body();
      const url = optionalStringField(input, 'url');
      const deepLink = optionalStringField(input, 'deepLink') ?? '';
      // The fields are checked while this argument is being built, so a missing title or a refused
      // link throws before send stores anything.
      const { notification, deliveredTo } = state.inbox.send({
        phone: stringField(input, 'phone').trim(),
        title: stringField(input, 'title'),
        body: stringField(input, 'body'),
        source: optionalStringField(input, 'source'),
        channelId: optionalStringField(input, 'channel'),
        click:
          url !== undefined || deepLink !== ''
            ? {
                routeId: 'dev-link',
                deepLink: deepLink === '' ? '' : deepLinkUrl(deepLink),
                fallbackUrl: url === undefined ? '' : httpUrl(url),
              }
            : undefined,
      });
      log(`[通知] ${String(input.phone)}「${notification.title}」${notification.notificationId}`);
      return { status: 201, body: { notification: notificationJson(notification), deliveredTo } };
    },
  ],
  [
    'POST',
    '/dev/inbox/seed',
    'dev',
    async ({ state, body }) => {
      const input = await body();
      const phone = stringField(input, 'phone').trim();
      // NaN fails Number.isInteger, so a missing count or the text "5" gets the same 400 as one
      // out of range.
      const count = typeof input.count === 'number' ? input.count : NaN;
      if (!Number.isInteger(count) || count < 1 || count > MAX_SEEDED) {
        throw new HttpError(400, `条数必须是 1 到 ${MAX_SEEDED} 之间的整数`);
      }
      // Read once so the spacing is exact: with a count of 3, the entries are 7 days, 7 days and 1
      // minute, and 7 days and 2 minutes old, and "批量通知 1" is listed first of them.
      const now = state.now();
      // Older than anything seeded, a minute apart, so the inbox keeps one order over polls.
      for (let i = 0; i < count; i++) {
        state.inbox.send({
          phone,
          title: `批量通知 ${i + 1}`,
          body: `第 ${i + 1} 条批量生成的通知，用于检验长列表的滚动与轮询。`,
          status: 'app_received',
          createdAt: now - SEEDED_AGE_MS - i * 60_000,
        });
      }
      // The count is at least 1, so send has already resolved this phone by now. The total also
      // includes notifications the account held before seeding.
      const account = state.accounts.byPhone(phone)!;
      return { status: 201, body: { created: count, total: account.notifications.length } };
    },
  ],
];
