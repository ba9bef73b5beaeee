// @livekit/rtc-node logs through its own pino logger at debug level (a JSON
// line on stdout for every room joined) and exports no handle to it. Its
// logger module sits beside the package's entry point, so it is reached there.
import path from 'node:path';

export type RtcLogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug';

interface Logger {
  level: string;
  levelVal: number;
}

function rtcLogger(): Logger | undefined {
  try {
    // The plain require: under Jest it is the registry's, which holds the client's own copy.
    const entry = require.resolve('@livekit/rtc-node');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require(path.join(path.dirname(entry), 'log.cjs')) as { log?: Logger };
    return loaded.log;
  } catch {
    // Another layout of the package: its logging stays as it is.
    return undefined;
  }
}

/** Sets the media client's log level. */
export function setRtcLogLevel(level: RtcLogLevel): void {
  const logger = rtcLogger();
  if (logger) logger.level = level;
}
