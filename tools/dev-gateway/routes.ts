// What every resource module's routes are made of: the request's context, the
// reply, who may call it; and the answer helpers they share.
import type { IncomingMessage } from 'node:http';

import type { Installation } from './accounts';
import type { Call } from './calls';
import { HttpError, type JsonObject, type RouteParams } from './http-util';
import type { GatewayState } from './state';

export interface Context {
  request: IncomingMessage;
  params: RouteParams;
  query: URLSearchParams;
  state: GatewayState;
  /** Resolves once the call's caller is in its room, or has given up, or the wait is over. */
  callerJoined(call: Call): Promise<void>;
  /** A call has begun to ring: its caller gets ready before anyone answers. */
  warmCaller(): void;
  reset(): void;
  log(line: string): void;
  body(): Promise<JsonObject>;
  installation(): Installation;
}

export interface Reply {
  status?: number;
  body?: unknown;
  html?: string;
}

/**
 * Who may call a route: anyone, a signed-in installation, this machine, or
 * this machine's media server (its own body type, signed by its key pair).
 */
export type Access = 'public' | 'token' | 'dev' | 'media-server';
export type Handler = (context: Context) => Reply | Promise<Reply>;
export type GatewayRoute = [method: string, path: string, access: Access, handle: Handler];

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** `text` when it parses as a URL of one of `protocols`; a 400 with `message` otherwise. */
export function checkedUrl(text: string, protocols: readonly string[], message: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, message);
  }
  if (!protocols.includes(url.protocol)) throw new HttpError(400, message);
  return text;
}
