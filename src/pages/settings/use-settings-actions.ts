import { useMemo } from 'react';

import type { ChannelPermission } from '@/api/records/channel-permission';
import { useAppContainer } from '@/app-context';
import type { AppThemePreference } from '@/app-theme';
import { errorMessage } from '@/platform/error-message';
import { useSetChannelMutation, useSetPhoneMutation } from '@/state/queries/settings';
import { useMessageBar } from '@/ui/message-bar';
import { useStillShown } from '@/ui/use-still-shown';

import type { ChannelSwitches } from './channel-permission-tile';
import { useSignOut } from './sign-out';

export interface SettingsActions {
  setChannel(channel: ChannelPermission, wanted: ChannelSwitches): void;
  setPhone(phoneId: string, enabled: boolean): void;
  selectTheme(preference: AppThemePreference): void;
  signOut(): void;
}

/**
 * What the settings screen's controls do. Every action the user starts here
 * that fails says so with its failure text in a 4-second bar, and changes
 * nothing else: a failed channel or phone change is not followed by a
 * reload, so its switch keeps showing the stored value. The same holds for
 * a failed sign-out, which would otherwise look like a dead row.
 */
export function useSettingsActions(): SettingsActions {
  const { theme } = useAppContainer();
  const messageBar = useMessageBar();
  // Changes overlap, a mutation's own callbacks follow the latest only, and the theme is no mutation.
  const stillShown = useStillShown();
  const channelMutation = useSetChannelMutation();
  const phoneMutation = useSetPhoneMutation();
  const { mutateAsync: changeChannel } = channelMutation;
  const { mutateAsync: changePhone } = phoneMutation;
  const signOut = useSignOut();

  return useMemo(() => {
    // mutateAsync per change: mutate's own callbacks would only fire for the latest one.
    const fail = (error: unknown) => {
      if (stillShown()) messageBar.show(errorMessage(error));
    };
    return {
      setChannel(channel, wanted) {
        changeChannel({ channel, ...wanted }).catch(fail);
      },
      setPhone(phoneId, enabled) {
        changePhone({ phoneId, enabled }).catch(fail);
      },
      selectTheme(preference) {
        theme.select(preference).catch(fail);
      },
      signOut,
    };
  }, [changeChannel, changePhone, messageBar, signOut, stillShown, theme]);
}
