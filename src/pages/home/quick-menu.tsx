import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Menu, Surface } from 'react-native-paper';

import { createThemedStyles } from '@/app-theme';

import { useMenuDismissal } from './use-menu-dismissal';

/** The quick-menu entries, in their order on screen. */
export type HomeMenuAction = 'update' | 'settings' | 'diagnostics';

/**
 * The quick menu under the title bar's end, drawn over this screen with a
 * transparent layer that closes it. Paper's Menu measures its anchor before it
 * shows and never shows on the web build, so this one does not measure.
 */
export function QuickMenu({
  onSelect,
  onDismiss,
}: {
  onSelect: (action: HomeMenuAction) => void;
  onDismiss: () => void;
}) {
  const styles = useStyles();
  const menu = useRef<View>(null);
  useMenuDismissal(onDismiss, menu);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityLabel="关闭菜单"
        accessibilityRole="button"
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
      />
      <Surface ref={menu} elevation={3} style={styles.menu} role="menu" aria-label="快捷菜单">
        <Menu.Item leadingIcon="update" title="检查更新" onPress={() => onSelect('update')} />
        <Menu.Item leadingIcon="tune" title="接收与应用设置" onPress={() => onSelect('settings')} />
        <Divider />
        <Menu.Item
          leadingIcon="bug-outline"
          title="诊断日志"
          onPress={() => onSelect('diagnostics')}
        />
      </Surface>
    </View>
  );
}

const useStyles = createThemedStyles(({ palette, spacing }) => ({
  menu: {
    position: 'absolute',
    top: 52,
    right: spacing.sm,
    minWidth: 200,
    borderRadius: 4,
    paddingVertical: spacing.sm,
    backgroundColor: palette.card,
  },
}));
