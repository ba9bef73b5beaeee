import { mediaUrlRefusal } from './media-url';

const INSECURE = '媒体服务地址不安全，已拒绝连接';
const INVALID = '媒体服务地址无效，已拒绝连接';

describe('mediaUrlRefusal', () => {
  it.each([
    ['wss://media.example/rtc'],
    ['WSS://Media.Example:7443'],
    ['wss://user:secret@media.example'],
    ['ws://127.0.0.1:7880'],
    ['ws://127.45.6.7'],
    // Other spellings of a loopback address, as the URL parser writes them out.
    ['ws://127.1:7880'],
    ['ws://0x7f000001'],
    ['ws://localhost:7880/rtc'],
    ['ws://LOCALHOST'],
    ['ws://[::1]:7880'],
    ['ws://[0:0:0:0:0:0:0:1]'],
  ])('lets %s be joined', (url) => {
    expect(mediaUrlRefusal(url)).toBeUndefined();
  });

  it.each([
    // In clear to another host.
    ['ws://media.example/rtc', INSECURE],
    ['ws://10.0.0.7:7880', INSECURE],
    ['ws://128.0.0.1', INSECURE],
    ['ws://[::ffff:127.0.0.1]', INSECURE],
    // A loopback name only in part.
    ['ws://localhost.evil.example', INSECURE],
    ['ws://127.0.0.1.evil.example', INSECURE],
    ['ws://localhost.', INSECURE],
    // Looks like loopback but the host is after the "@" or before the "#".
    ['ws://127.0.0.1@evil.example', INSECURE],
    ['ws://evil.example#@127.0.0.1', INSECURE],
    // Other schemes, even to loopback or encrypted.
    ['https://media.example', INSECURE],
    ['http://127.0.0.1:7880', INSECURE],
    ['file:///tmp/media', INSECURE],
    // Not a URL at all.
    ['', INVALID],
    ['media.example', INVALID],
    ['wss://', INVALID],
    ['ws://127.0.0.256', INVALID],
    ['wss://media example', INVALID],
  ])('refuses %j: %s', (url, refusal) => {
    expect(mediaUrlRefusal(url)).toBe(refusal);
  });
});
