/*
 * Shows a channel's switches and reports the wanted settings, holding no state of its own. The
 * switch values come from the channel passed in, so a tap moves a switch for good only once the
 * parent passes a changed channel. A kind of contact the channel is not capable of gets no switch,
 * but its stored value is still sent along.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ChannelPermission } from '@/api/records/channel-permission';
import { createThemedStyles } from '@/app-theme';

import { SwitchRow } from './settings-parts';

export interface ChannelSwitches {
  /**
   * Both fields are required, so a change cannot leave the other half open.
   */
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}

/**
 * One trusted channel: its name, then a switch for each kind of contact it can
 * make. Each switch sends the pair, the other half as it is stored.
 */
export function ChannelPermissionTile({
  channel,
  onChange,
}: {
  channel: ChannelPermission;
  /**
   * Gets the stored channel beside the wanted pair, so the receiver can compare them. With
   * notifications on and calls off, tapping calls passes { notificationsEnabled: true,
   * callsEnabled: true }.
   */
  onChange: (channel: ChannelPermission, wanted: ChannelSwitches) => void;
}) {
  const styles = useStyles();
  // Added to the switch labels because the titles are the same on each tile.
  const name = channel.displayName;
  return (
    <View style={styles.tile}>
      <Text variant="titleMedium" style={styles.name}>
        {name}
      </Text>
      {channel.notificationsCapable ? (
        <SwitchRow
          icon="bell-outline"
          title="允许消息通知"
          value={channel.notificationsEnabled}
          accessibilityLabel={`允许消息通知，${name}`}
          onValueChange={(on) =>
            onChange(channel, { notificationsEnabled: on, callsEnabled: channel.callsEnabled })
          }
        />
      ) : null}
      {channel.callsCapable ? (
        <SwitchRow
          icon="phone-in-talk-outline"
          title="允许实时来电"
          subtitle="开启后，本机会保持来电信令连接并可在锁屏振铃"
          value={channel.callsEnabled}
          accessibilityLabel={`允许实时来电，${name}`}
          onValueChange={(on) =>
            onChange(channel, {
              notificationsEnabled: channel.notificationsEnabled,
              callsEnabled: on,
            })
          }
        />
      ) : null}
    </View>
  );
}

const useStyles = createThemedStyles(({ spacing }) => ({
  tile: { paddingVertical: spacing.sm },
  name: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
}));
