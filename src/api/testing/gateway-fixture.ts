import { createNodeHttpClient } from '@/platform/http/node';
import type { HttpClient } from '@/platform/http/types';

import { NotifyApi } from '../notify-api';
import { NotifyApiException } from '../notify-api-exception';
import { RequestCore } from '../request-core';

import { MemoryStore } from './memory-store';
import { RecordingJournal } from './recording-journal';

/**
 * A NotifyApi on the real Node HTTP client, with its journal and store at hand,
 * and a request core over the same client, store and journal.
 */
export function gatewayFixture(
  origin: string,
  options: {
    token?: string;
    timeoutMs?: number;
    /** Defaults to the Node HTTP client. */
    client?: HttpClient;
    /** Runs once the answer's head is in, before the body is read. */
    afterHead?: () => void;
  } = {},
): { api: NotifyApi; core: RequestCore; journal: RecordingJournal; store: MemoryStore } {
  const journal = new RecordingJournal();
  const store = new MemoryStore(options.token === undefined ? {} : { accessToken: options.token });
  const client = options.client ?? createNodeHttpClient();
  const { afterHead } = options;
  const http: HttpClient =
    afterHead === undefined
      ? client
      : {
          async send(request) {
            const response = await client.send(request);
            afterHead();
            return response;
          },
        };
  const settings = { http, store, journal, baseUrl: origin, timeoutMs: options.timeoutMs };
  return { api: new NotifyApi(settings), core: new RequestCore(settings), journal, store };
}

export function journalled(journal: RecordingJournal): [string, string][] {
  return journal.events;
}

/** The NotifyApiException the promise fails with; anything else is a test failure. */
export async function notifyException(promise: Promise<unknown>): Promise<NotifyApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof NotifyApiException) return error;
    throw error;
  }
  throw new Error('expected a NotifyApiException');
}

/** The message of the NotifyApiException the promise fails with; anything else is a test failure. */
export async function notifyFailure(promise: Promise<unknown>): Promise<string> {
  return (await notifyException(promise)).message;
}
