// Routes across resources: the gateway's name, one account's whole state for
// the tests, a reset, and the demo's pages that notifications link to.
import { callJson, mediaJson } from './call-routes';
import { HttpError, type JsonObject } from './http-util';
import { notificationJson } from './inbox';
import { iso, type GatewayRoute } from './routes';
import { settingsJson } from './settings';
import type { GatewayState } from './state';

/**
 * Reading this state can change it: `calls.of` settles each call against the clock first, so a
 * ringing call past its `expiresAt` turns "expired" here and the status listener hears of it.
 * Fields written after a spread win over same-named ones, which is how each event's `at` goes out
 * through `iso` instead of as stored.
 */
function devAccountJson(state: GatewayState, phone: string): JsonObject {
  const account = state.accounts.byPhone(phone);
  if (!account) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
  return {
    accountId: account.accountId,
    phones: account.phones,
    installations: state.accounts.installationsOf(account).map((installation) => ({
      ...settingsJson(state, installation),
      platform: installation.platform,
      pushToken: installation.pushToken,
    })),
    notifications: account.notifications.map((notification) => ({
      ...notificationJson(notification),
      phoneId: notification.phoneId,
      channelId: notification.channelId,
      events: notification.events.map((event) => ({ ...event, at: iso(event.at) })),
    })),
    calls: state.calls.of(account).map((call) => ({
      ...callJson(state, call),
      refusedToken: call.refusedToken === true,
      appLeftRoomAt: call.appAwaySince === undefined ? null : iso(call.appAwaySince),
    })),
    media: mediaJson(state.calls.media),
  };
}

/**
 * Turns each special character into its numeric reference, so `<` becomes `&#60;`. One pass over
 * the text keeps the `&` of a new reference from being escaped again. Both quote marks are
 * covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const devRoutes: GatewayRoute[] = [
  ['GET', '/', 'public', () => ({ body: { name: '岚舟信使本地网关', api: '/v1/' } })],
  [
    'GET',
    '/dev/state',
    'dev',
    ({ state, query }) => ({ body: devAccountJson(state, query.get('phone')?.trim() ?? '') }),
  ],
  [
    'POST',
    '/dev/reset',
    'dev',
    ({ reset }) => {
      reset();
      // A 204 response has no content, so no `body` is given.
      return { status: 204 };
    },
  ],
  [
    'GET',
    '/dev/pages/:page',
    'dev',
    ({ params }) => ({
      html: `<!doctype html><meta charset="utf-8"><title>岚舟信使演示页面</title><h1>岚舟信使演示页面</h1><p>${escapeHtml(params.page!)}</p>`,
    }),
  ],
];
