import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { useAppContainer } from '@/app-context';

import type { AttachmentKind } from './route-attachments';
import { ATTACHMENT_PARAM } from './routes';

function single(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join('/');
  return value ?? '';
}

/**
 * The decoded path parameter and the object of `kind` attached to this
 * navigation, if any. The attachment is released when the screen goes.
 */
export function useRouteParam<T>(
  name: string,
  kind: AttachmentKind,
): { id: string; attachment: T | undefined } {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  const { attachments } = useAppContainer();
  const key = params[ATTACHMENT_PARAM];
  const keyText = typeof key === 'string' ? key : undefined;
  useEffect(() => () => attachments.release(keyText), [attachments, keyText]);
  return { id: single(params[name]), attachment: attachments.get<T>(kind, key) };
}
