import { useLocalSearchParams } from 'expo-router';

import { useAppContainer } from '@/app-context';

import { ATTACHMENT_PARAM } from './routes';

function single(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join('/');
  return value ?? '';
}

/** The decoded path parameter and the object attached to this navigation, if any. */
export function useRouteParam<T>(name: string): { id: string; attachment: T | undefined } {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  const { attachments } = useAppContainer();
  return { id: single(params[name]), attachment: attachments.get<T>(params[ATTACHMENT_PARAM]) };
}
