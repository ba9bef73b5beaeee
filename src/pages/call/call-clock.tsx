import { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCallTime } from './call-time';

const SECOND = 1000;

export interface CallClockProps {
  /** Epoch ms the call reached "通话中". */
  since: number;
  style?: StyleProp<TextStyle>;
}

/**
 * The call's elapsed time. It redraws itself alone, on each whole second
 * since the start, and is no live region: a screen reader reads it when
 * asked, not every second.
 */
export function CallClock({ since, style }: CallClockProps) {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const into = (((Date.now() - since) % SECOND) + SECOND) % SECOND;
      timer = setTimeout(() => {
        setNow(Date.now());
        schedule();
      }, SECOND - into);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [since]);
  return (
    <Text variant="bodyLarge" style={style}>
      {formatCallTime(now - since)}
    </Text>
  );
}
