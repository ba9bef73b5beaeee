import { memo, useContext } from 'react';
import type {
  AccessibilityActionEvent,
  GestureResponderEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { Pressable, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { NotificationItem } from '@/api/records/notification-item';
import { useSorvan } from '@/app-theme';
import { notificationSource } from '@/ui/notification-source';

import { BODY_LINES, CARD_ICON_SIZE, TITLE_LINES } from './card-metrics';
import { ClampedBoxesContext, useCardStyles } from './card-styles';
import { notificationStatusLabel } from './inbox-list-model';

export interface NotificationCardProps {
  item: NotificationItem;
  onPress: (event: GestureResponderEvent | undefined) => void;
  onPressIn?: (event: GestureResponderEvent) => void;
  /** The same deletion as the swipe, for those who cannot swipe (a screen reader's actions). */
  onDeleteAction?: () => void;
  /** Where a swipe has moved the card; at rest, nothing. */
  style?: StyleProp<ViewStyle>;
}

// The card reads as one element; a screen reader opens it or deletes it by action.
const ACTIONS = [{ name: 'activate' }, { name: 'delete', label: '删除' }];

/** One notification: source and status, title, body and the way to the detail. */
export const NotificationCard = memo(function NotificationCard({
  item,
  onPress,
  onPressIn,
  onDeleteAction,
  style,
}: NotificationCardProps) {
  const card = useCardStyles();
  const boxes = useContext(ClampedBoxesContext);
  const palette = useSorvan();
  const ripple = { color: palette.line, foreground: true };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') onPress(undefined);
    else if (event.nativeEvent.actionName === 'delete') onDeleteAction?.();
  };
  return (
    <Pressable
      onPress={onPress}
      onPressIn={onPressIn}
      android_ripple={ripple}
      accessibilityRole="button"
      // One element for a screen reader: title, source and status.
      accessibilityLabel={`${item.title}，${notificationSource(item)}，${notificationStatusLabel(item.status)}`}
      accessibilityActions={onDeleteAction ? ACTIONS : ACTIONS.slice(0, 1)}
      onAccessibilityAction={onAccessibilityAction}
      style={style === undefined ? card.card : [card.card, style]}
    >
      <View style={card.topLine}>
        <View style={card.dot} />
        <Text style={card.source} numberOfLines={1}>
          {notificationSource(item)}
        </Text>
        <Text style={card.accent}>{notificationStatusLabel(item.status)}</Text>
      </View>
      {/* Previews of a fixed number of lines: the row's height is known before it is drawn. */}
      <Text style={[card.title, boxes.title]} numberOfLines={TITLE_LINES}>
        {item.title}
      </Text>
      <Text style={[card.body, boxes.body]} numberOfLines={BODY_LINES}>
        {item.body}
      </Text>
      <View style={card.detailLine}>
        <Text style={card.detailText}>查看详情</Text>
        <Icon source="chevron-right" size={CARD_ICON_SIZE} color={palette.accent} />
      </View>
    </Pressable>
  );
});
