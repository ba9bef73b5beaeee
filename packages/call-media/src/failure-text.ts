import { ConnectionError, ConnectionErrorReason, LivekitError } from 'livekit-client';

const CONNECTION_TEXTS: Readonly<Record<ConnectionErrorReason, string>> = {
  [ConnectionErrorReason.NotAllowed]: '媒体服务拒绝了通话凭证',
  [ConnectionErrorReason.ServerUnreachable]: '无法连接媒体服务器',
  [ConnectionErrorReason.InternalError]: '媒体服务器内部错误',
  [ConnectionErrorReason.Cancelled]: '媒体连接已取消',
  [ConnectionErrorReason.LeaveRequest]: '媒体服务器结束了连接',
  [ConnectionErrorReason.Timeout]: '连接媒体服务器超时',
  [ConnectionErrorReason.WebSocket]: '媒体信令连接失败',
  [ConnectionErrorReason.ServiceNotFound]: '媒体服务不可用',
};

// A LiveKit access token is a JWT; the client quotes it in some refusals.
const JWT = /eyJ[\w-]*\.[\w-]*\.[\w-]*/g;

/** A text with every access token in it cut out. */
export function withoutTokens(text: string): string {
  return text.replace(JWT, '[已隐去的凭证]');
}

/**
 * The user's text for a failure of the media client, or undefined for any
 * other failure. The client's own messages quote the refused access token
 * and are English, so a join failure reads by its kind instead.
 */
export function mediaFailureText(error: unknown): string | undefined {
  if (error instanceof ConnectionError) {
    const text = CONNECTION_TEXTS[error.reason as ConnectionErrorReason] ?? '媒体连接失败';
    return error.status === undefined ? text : `${text}（HTTP ${error.status}）`;
  }
  if (error instanceof LivekitError) return `媒体连接失败：${withoutTokens(error.message)}`;
  return undefined;
}
