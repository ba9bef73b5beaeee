/*
 * Draws one call as a plain card. The status picks the icon, the tone and the label, and the time
 * is worded relative to a moment the parent passes in. The caller's line takes its reserved height
 * from the list's context, which keeps row heights independent of the name.
 */
import { memo, useContext } from 'react';
import { Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { IncomingCall } from '@/api/records/incoming-call';
import { useSorvan } from '@/app-theme';

import { CALLER_LINES, CARD_ICON_SIZE } from './card-metrics';
import { ClampedBoxesContext, useCardStyles } from './card-styles';
import { callStatusLabel, formatCallTime, isMissedCall } from './inbox-list-model';

/** One call of the history: read-only, missed and declined calls in the danger tone. */
export const CallHistoryCard = memo(function CallHistoryCard({
  call,
  nowEpochMs,
}: {
  call: IncomingCall;
  /**
   * Passed in instead of read from the clock, so memo can skip a card whose call and moment are
   * both unchanged.
   */
  nowEpochMs: number;
}) {
  const card = useCardStyles();
  // Outside a list the box is undefined, which a style array ignores.
  const boxes = useContext(ClampedBoxesContext);
  const palette = useSorvan();
  const missed = isMissedCall(call.status);
  const time = formatCallTime(call.createdAt, nowEpochMs);
  const status = callStatusLabel(call.status);
  return (
    <View
      style={card.card}
      // One element for a screen reader: caller, channel, status and time.
      accessible
      role="group"
      accessibilityLabel={`${call.callerDisplayName}，${call.channelDisplayName}，${status}，${time}`}
    >
      <View style={card.topLine}>
        <Icon
          source={missed ? 'phone-missed' : 'phone-in-talk'}
          size={CARD_ICON_SIZE}
          color={missed ? palette.danger : palette.accent}
        />
        <Text style={card.source} numberOfLines={1}>
          {call.channelDisplayName}
        </Text>
        <Text style={missed ? card.danger : card.accent}>{status}</Text>
      </View>
      <Text style={[card.title, boxes.caller]} numberOfLines={CALLER_LINES}>
        {call.callerDisplayName}
      </Text>
      <Text style={card.time}>{time}</Text>
    </View>
  );
});
