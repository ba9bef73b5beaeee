import { View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';
import { useAddPhoneDialog } from '@/pages/add-phone-dialog';
import { useHolderReading } from '@/state/holder-reading';
import { useSettings } from '@/state/queries/settings';
import { BACK_LABEL, ICON_TARGET } from '@/ui/touch-target';
import { useBack } from '@/ui/use-back';

import { SettingsError } from './settings-error';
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

  let body;
  if (settings.kind === 'data') {
    body = (
      <SettingsList
        settings={settings.data}
        actions={actions}
        onAddPhone={() => void openAddPhone()}
      />
    );
  } else if (settings.kind === 'failed') {
    body = (
      <SettingsError
        error={settings.error}
        busy={settings.busy}
        onRetry={() => void query.refetch()}
        onSignOut={actions.signOut}
      />
    );
  } else {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="正在加载" />
      </View>
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header mode="small" role="banner">
        <Appbar.BackAction onPress={back} accessibilityLabel={BACK_LABEL} style={ICON_TARGET} />
        <Appbar.Content title="设置" />
      </Appbar.Header>
      <View role="main" style={styles.fill}>
        {body}
      </View>
      {dialog}
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
}));
