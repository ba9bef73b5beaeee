import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { useAddPhoneDialog } from '@/pages/add-phone-dialog';
import { useHolderReading } from '@/state/holder-reading';
import { useSettings } from '@/state/queries/settings';
import { ReadingView } from '@/ui/reading-view';
import { RetryPanel } from '@/ui/retry-panel';
import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';
import { useBack } from '@/ui/use-back';

import { SettingsList } from './settings-list';
import { useSettingsActions } from './use-settings-actions';

/**
 * What this installation receives and how the app looks on it. The screen
 * keeps no state of its own: switches show the settings as the gateway last
 * gave them, and the theme as the device stores it.
 */
export function SettingsPage() {
  const styles = useStyles();
  const back = useBack();
  const query = useSettings();
  const settings = useHolderReading(query);
  const actions = useSettingsActions();
  const { openAddPhone, dialog } = useAddPhoneDialog();

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small" role="banner">
        <Appbar.BackAction onPress={back} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
        <Appbar.Content title="设置" />
      </Appbar.Header>
      <View role="main" style={styles.fill}>
        <ReadingView
          reading={settings}
          failed={(error, busy) => (
            // Signing out stays in reach: a refused token keeps every load failing.
            <RetryPanel
              error={error}
              line="接收设置暂时无法加载"
              retryLabel="重试"
              busy={busy}
              onRetry={() => void query.refetch()}
              onSignOut={actions.signOut}
              signOut="always"
            />
          )}
        >
          {(data) => (
            <SettingsList
              settings={data}
              actions={actions}
              onAddPhone={() => void openAddPhone()}
            />
          )}
        </ReadingView>
      </View>
      {dialog}
    </View>
  );
}

const useStyles = createThemedStyles(() => ({
  fill: { flex: 1 },
}));
