import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/** Goes back when there is somewhere to go, else to the home route. */
export function useBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}
