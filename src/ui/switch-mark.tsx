import { useEffect, useState } from 'react';
import { Animated, Platform, View } from 'react-native';

import { createThemedStyles } from '@/app-theme';

// Material 3's switch: a 52 × 32 track, a 16 dp thumb when off that grows to 24 when on.
const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const BORDER = 2;
const THUMB = 24;
const THUMB_OFF_SCALE = 16 / 24;
const INSET = (TRACK_HEIGHT - 2 * BORDER - THUMB) / 2;
const TRAVEL = TRACK_WIDTH - 2 * BORDER - 2 * INSET - THUMB;
const MOVE_MS = 150;

/**
 * A switch drawn for the eye only. The row around it is the control, so the
 * whole row is the touch target and a screen reader meets one element: a
 * native switch inside would be a second control (and on the web a second
 * focus stop) nested in the first.
 */
export function SwitchMark({ value }: { value: boolean }) {
  const styles = useStyles();
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  useEffect(() => {
    const move = Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: MOVE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    move.start();
    return () => move.stop();
  }, [position, value]);

  const thumbMotion = {
    transform: [
      { translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, TRAVEL] }) },
      { scale: position.interpolate({ inputRange: [0, 1], outputRange: [THUMB_OFF_SCALE, 1] }) },
    ],
  };
  return (
    <View
      pointerEvents="none"
      aria-hidden
      testID={value ? 'switch-mark-on' : 'switch-mark-off'}
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
    >
      <Animated.View
        style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff, thumbMotion]}
      />
    </View>
  );
}

const useStyles = createThemedStyles(({ palette }) => ({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: BORDER,
  },
  trackOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  trackOff: { backgroundColor: palette.panel, borderColor: palette.muted },
  thumb: {
    position: 'absolute',
    top: INSET,
    left: INSET,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
  },
  thumbOn: { backgroundColor: palette.card },
  thumbOff: { backgroundColor: palette.muted },
}));
