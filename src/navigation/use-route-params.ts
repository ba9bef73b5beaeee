import { useRoute } from 'expo-router';
import { useEffect } from 'react';

import { useAppContainer } from '@/app-context';

import type { AttachmentDecoder, AttachmentKind } from './route-attachments';
import { ATTACHMENT_PARAM, idFromRouteParam } from './routes';

function single(value: unknown): string {
  if (Array.isArray(value)) return value.join('/');
  return typeof value === 'string' ? value : '';
}

/**
 * The path parameter and the object of `kind` attached to this navigation,
 * if any. Read from the navigator's route, which holds the parameters
 * decoded once; the search-params hook decodes them a second time and would
 * turn an id such as "a%20b" into "a b". The attachment is released when
 * the screen goes.
 */
export function useRouteParam<T>(
  name: string,
  kind: AttachmentKind,
  decode: AttachmentDecoder<T>,
): { id: string; attachment: T | undefined } {
  const params = (useRoute().params ?? {}) as Record<string, unknown>;
  const { attachments } = useAppContainer();
  const key = single(params[ATTACHMENT_PARAM]) || undefined;
  useEffect(() => () => attachments.release(key), [attachments, key]);
  return {
    id: idFromRouteParam(single(params[name])),
    attachment: attachments.get(kind, key, decode),
  };
}
