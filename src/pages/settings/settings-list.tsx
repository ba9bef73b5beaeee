/*
 * Lays out the loaded settings as one scrolling column of titled cards. Values come in through the
 * settings prop and the theme store, and changes go out through the actions, the router, the
 * update sheet or the caller's add-phone callback. Nothing is kept here, so a tapped switch moves
 * only when new settings are passed in.
 */
import { useRouter } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { InstallationSettings } from '@/api/records/installation-settings';
import { useAppContainer } from '@/app-context';
import { createThemedStyles } from '@/app-theme';
import { useUpdateSheet } from '@/update-ui/startup-update-gate';

import { ChannelPermissionTile } from './channel-permission-tile';
import { NavigationRow, RowDivider, SectionTitle, SettingsCard, SwitchRow } from './settings-parts';
import { ThemeChoice } from './theme-choice';
import type { SettingsActions } from './use-settings-actions';

export interface SettingsListProps {
  /**
   * Source of each phone and channel row, in the order given. A row's value is read from here and
   * not from the last tap.
   */
  settings: InstallationSettings;
  actions: SettingsActions;
  /**
   * Left to the caller, which also renders the dialog outside this list.
   */
  onAddPhone: () => void;
}

/** The loaded settings, top to bottom: display, background, phones, channels, support, sign-out. */
export function SettingsList({ settings, actions, onAddPhone }: SettingsListProps) {
  const styles = useStyles();
  const router = useRouter();
  const { theme } = useAppContainer();
  // Both functions are handed over detached from theme, so they must work without it as their
  // receiver. React also needs getSnapshot to return an identical value until the preference
  // changes, or it would keep rendering. The third argument is the snapshot for server rendering
  // and hydration.
  const preference = useSyncExternalStore(theme.subscribe, theme.getSnapshot, theme.getSnapshot);
  const { showUpdateSheet } = useUpdateSheet();

  // The two lists treat dividers differently. The one below the phones is unconditional, so with
  // no phones the card holds just the divider and the add row. Channels get one before each entry
  // but the first: three channels, two dividers. Rows are keyed by id, so a reload that reorders
  // them keeps each row's identity.
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="settings-scroll">
      <View style={styles.heading}>
        <Text variant="displaySmall">本机与应用</Text>
        <Text variant="bodyMedium">这些选择只影响当前设备。</Text>
      </View>

      <SectionTitle title="显示" explanation="主题偏好会在下次启动时保留。" />
      <SettingsCard>
        <ThemeChoice value={preference} onSelect={actions.selectTheme} />
      </SettingsCard>

      <SectionTitle title="后台接收" explanation="检查系统是否允许岚舟信使持续接收消息与来电。" />
      <SettingsCard>
        <NavigationRow
          icon="shield-check-outline"
          title="后台接收检查"
          subtitle="通知权限、电池优化、后台限制与接收服务"
          onPress={() => router.push('/background-reception')}
        />
      </SettingsCard>

      <SectionTitle title="接收哪些手机号" explanation="新设备默认接收账号内全部地址。" />
      <SettingsCard>
        {settings.phoneSubscriptions.map((phone) => (
          <SwitchRow
            key={phone.phoneId}
            icon="cellphone"
            title={phone.maskedPhone}
            value={phone.enabled}
            accessibilityLabel={`接收 ${phone.maskedPhone}`}
            onValueChange={(on) => actions.setPhone(phone.phoneId, on)}
          />
        ))}
        <RowDivider />
        <NavigationRow icon="plus-circle-outline" title="添加收通知手机号" onPress={onAddPhone} />
      </SettingsCard>

      <SectionTitle
        title="信任的渠道"
        explanation="消息和来电分别授权；渠道不能自行打开来电权限。"
      />
      <SettingsCard>
        {settings.channelPermissions.map((channel, index) => (
          <View key={channel.channelId}>
            {index > 0 ? <RowDivider /> : null}
            <ChannelPermissionTile channel={channel} onChange={actions.setChannel} />
          </View>
        ))}
      </SettingsCard>

      <SectionTitle title="支持" explanation="检查新版本，或在遇到问题时交付脱敏日志。" />
      <SettingsCard>
        <NavigationRow
          icon="update"
          title="检查更新"
          subtitle="查看当前版本、更新说明与下载进度"
          onPress={() => void showUpdateSheet()}
        />
        <RowDivider />
        <NavigationRow
          icon="bug-outline"
          title="诊断日志"
          subtitle="导出或临时上传脱敏运行信息"
          onPress={() => router.push('/diagnostics')}
        />
      </SettingsCard>

      <View style={styles.signOut}>
        <SettingsCard>
          <NavigationRow icon="logout" title="退出当前设备" danger onPress={actions.signOut} />
        </SettingsCard>
      </View>
    </ScrollView>
  );
}

/**
 * The larger bottom padding leaves room below the sign-out row at the end of the scroll, and that
 * row's top margin sets it apart from the cards above.
 */
const useStyles = createThemedStyles(({ spacing }) => ({
  scroll: { paddingHorizontal: spacing.xl, paddingTop: spacing.sm, paddingBottom: spacing.huge },
  heading: { gap: spacing.xs },
  signOut: { marginTop: spacing.xxl },
}));
