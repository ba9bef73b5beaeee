/*
 * Runs the gateway in-process on a loopback port and checks it from outside over HTTP, from SMS
 * sign-in through settings, inbox and calls to CORS and the dev endpoints. Each test gets a new
 * gateway, a `clock` set back to START and an empty `logLines`; time passes only when a test moves
 * `clock`. Most tests sign in first, which takes a challenge, the code read back from a dev
 * endpoint and a verify, and then use the token. Some reach into `gateway.state` or build a
 * `GatewayState` directly, to see what HTTP does not show or to set it up.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

import { TokenVerifier } from 'livekit-server-sdk';

import { tokenHash } from './accounts';
import { startGateway, type Gateway, type GatewayOptions } from './gateway';
import { NO_MEDIA_CALLER } from './media-caller';
import { DEMO_PHONE, DEMO_SECOND_PHONE } from './seed';
import { DEFAULT_MEDIA_URL, GatewayState } from './state';
import { randomKeyPair } from './state-folder';

/**
 * `json` is undefined when the body is empty or does not parse, as with a 204, a 304 or an HTML
 * page; `text` holds the body in either case.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

interface Options {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON-encoding `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

const START = Date.parse('2026-01-05T08:00:00Z');
/**
 * Belongs to no account at the start of a test, unlike the two demo numbers, so signing in with it
 * opens a second account.
 */
const OTHER_PHONE = '13700137000';

/**
 * Replaced by `restartWith` in the middle of a test, so helpers read `gateway.origin` at each call
 * and do not keep it.
 */
let gateway: Gateway;
let clock: number;
/**
 * Collects what the gateway logs, which includes the SMS codes; tests count the lines starting
 * with "[SMS]" to learn how many codes went out.
 */
let logLines: string[];
/** The LiveKit server the test's gateway sends calls to. */
const DEFAULT_MEDIA = { url: DEFAULT_MEDIA_URL, ...randomKeyPair() };

// A new gateway per test keeps the limits apart: codes sent, wrong codes and calls at once would
// otherwise add up from one test to the next.
beforeEach(async () => {
  clock = START;
  logLines = [];
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    // A closure over the variable, so assigning `clock` moves the gateway's time with no restart.
    now: () => clock,
    log: (line) => logLines.push(line),
    mediaCaller: NO_MEDIA_CALLER,
    media: DEFAULT_MEDIA,
  });
});

afterEach(() => gateway.close());

/** The test's gateway again, with settings of its own. */
async function restartWith(options: GatewayOptions): Promise<void> {
  // `afterEach` closes only the gateway the variable holds by then, so the earlier one has to be
  // closed here. `options` comes last in the call below and overrides the defaults.
  await gateway.close();
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    now: () => clock,
    log: (line) => logLines.push(line),
    mediaCaller: NO_MEDIA_CALLER,
    media: DEFAULT_MEDIA,
    ...options,
  });
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so a refusal is
 * read like a success.
 */
function call(method: string, path: string, options: Options = {}): Promise<Answer> {
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // Given headers replace these defaults only when spelled with the same capitals, since object
  // keys are case-sensitive though HTTP header names are not.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const request = httpRequest(gateway.origin + path, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // The chunks are joined before decoding: a Chinese character takes several bytes and may
        // be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          // Not a failure in itself, since some answers are meant to be other than JSON. A test
          // that expects JSON then fails on its own assertion.
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * A token changes the purpose: without one the code is for signing in, with one it is for adding
 * the number to the token's account. The 200 is asserted here, so tests of refused challenges call
 * the endpoint directly.
 */
async function requestCode(phone: string, token?: string): Promise<string> {
  const body = token === undefined ? { phone } : { phone, purpose: 'add_phone' };
  const answer = await call('POST', '/v1/auth/phone/challenge', { body, token });
  expect(answer.status).toBe(200);
  return answer.json.challengeId;
}

/**
 * Gives the latest code for the number. A test that needs an older code has to read it before the
 * next request replaces it.
 */
async function smsCode(phone: string): Promise<string> {
  const answer = await call('GET', `/dev/sms/latest?phone=${phone}`);
  expect(answer.status).toBe(200);
  return answer.json.code;
}

function verify(challengeId: string, phone: string, code: string): Promise<Answer> {
  return call('POST', '/v1/auth/phone/verify', {
    body: { challengeId, phone, code, platform: 'android' },
  });
}

/**
 * Makes a new installation each time and returns only its token. Two calls in a row for one number
 * work without moving the clock, because the first code has been used by then.
 */
async function signIn(phone = DEMO_PHONE): Promise<string> {
  const challengeId = await requestCode(phone);
  const answer = await verify(challengeId, phone, await smsCode(phone));
  expect(answer.status).toBe(200);
  return answer.json.accessToken;
}

async function settings(token: string): Promise<any> {
  const answer = await call('GET', '/v1/installations/me/settings', { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * `extra` is spread last, so it can add fields such as `ringSeconds` or replace the caller. The
 * 201 is asserted, so a refused call has to be posted directly.
 */
async function ring(phone = DEMO_PHONE, extra: object = {}): Promise<string> {
  const answer = await call('POST', '/dev/call', { body: { phone, caller: '张工', ...extra } });
  expect(answer.status).toBe(201);
  return answer.json.call.callId;
}

/**
 * Depends on the installation behind the token, not just the account: a channel or phone switched
 * off there takes its calls out of this list.
 */
async function ringingIds(token: string): Promise<string[]> {
  const answer = await call('GET', '/v1/calls', { token });
  expect(answer.status).toBe(200);
  return answer.json.items.map((item: { callId: string }) => item.callId);
}

async function callStatus(token: string, callId: string): Promise<string> {
  const answer = await call('GET', `/v1/calls/${encodeURIComponent(callId)}`, { token });
  expect(answer.status).toBe(200);
  return answer.json.status;
}

function action(token: string, callId: string, name: string): Promise<Answer> {
  return call('POST', `/v1/calls/${callId}/actions`, { token, body: { action: name } });
}

/** What a blind request could change: the demo inbox, its calls and the codes sent. */
function devAccountSnapshot(): unknown {
  // Read from the state directly, so that taking the snapshot sends no request. It relies on the
  // demo account existing before anyone has signed in. The `sms` figure counts every log line, so
  // any logged side effect shows up too.
  const account = gateway.state.accounts.byPhone(DEMO_PHONE)!;
  return {
    accountId: account.accountId,
    notifications: account.notifications.length,
    calls: account.calls.length,
    sms: logLines.length,
    media: gateway.state.calls.media,
  };
}

/**
 * Two candidates are enough to miss any code: "000000" turns into "000001", and everything else,
 * such as "123456", into "000000".
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('sign-in with an SMS code', () => {
  it('prints a six-digit code, serves it to the dev endpoint and signs in with it', async () => {
    const challengeId = await requestCode(DEMO_PHONE);
    const code = await smsCode(DEMO_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    // The exact line is pinned, number and code included, because the log is one of the two places
    // where a developer can read the code.
    expect(logLines).toContain(`[SMS] ${DEMO_PHONE} 验证码 ${code}`);

    const answer = await verify(challengeId, DEMO_PHONE, code);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      accessToken: expect.any(String),
      installationId: expect.any(String),
    });
    expect(answer.json.accessToken.length).toBeGreaterThanOrEqual(40);
    // The id in the sign-in answer has to be the one the token leads to, or the app would store an
    // id that is not its own.
    expect((await settings(answer.json.accessToken)).installationId).toBe(
      answer.json.installationId,
    );
  });

  it('gives every sign-in its own installation and token', async () => {
    const first = await signIn();
    const second = await signIn();
    expect(second).not.toBe(first);
    expect((await settings(first)).installationId).not.toBe(
      (await settings(second)).installationId,
    );
  });

  // The spaces sit in different places: around the number in the challenge, after it in the
  // verify, and before the code. The two spellings of the number must still count as the same one.
  it('accepts the number and code with surrounding white space', async () => {
    const challengeId = await requestCode(` ${DEMO_PHONE} `);
    const answer = await verify(challengeId, `${DEMO_PHONE} `, ` ${await smsCode(DEMO_PHONE)}`);
    expect(answer.status).toBe(200);
  });

  // Each row gets a valid challenge id with its right code and spoils one thing, so the message
  // can be tied to that cause. The rows differ in text but share the status 400.
  it.each([
    [
      'a wrong code',
      async (id: string, code: string) => verify(id, DEMO_PHONE, wrongCode(code)),
      '验证码错误，请重新输入',
    ],
    [
      'a code after its five minutes',
      async (id: string, code: string) => {
        // Exactly 300,000 ms after the request, which already counts as expired; one millisecond
        // less is still accepted, as a later test checks.
        clock += 5 * 60_000;
        return verify(id, DEMO_PHONE, code);
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a code used before',
      async (id: string, code: string) => {
        await verify(id, DEMO_PHONE, code);
        return verify(id, DEMO_PHONE, code);
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code replaced by a newer request',
      async (id: string, code: string) => {
        // The wait gets past the limit of one code per minute and number. Without it the second
        // request would be refused and `requestCode` would fail.
        clock += 60_000;
        await requestCode(DEMO_PHONE);
        return verify(id, DEMO_PHONE, code);
      },
      '验证码已失效，请重新获取',
    ],
    [
      'a code for another number',
      async (id: string, code: string) => verify(id, OTHER_PHONE, code),
      '手机号与验证码不匹配，请重新获取',
    ],
    [
      'an unknown challenge',
      async (_id: string, code: string) => verify('ch_nope', DEMO_PHONE, code),
      '验证码已失效，请重新获取',
    ],
  ])('refuses %s with a Chinese message', async (_name, attempt, message) => {
    const challengeId = await requestCode(DEMO_PHONE);
    const answer = await attempt(challengeId, await smsCode(DEMO_PHONE));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message });
  });

  it('still takes the code one moment before it expires', async () => {
    const challengeId = await requestCode(DEMO_PHONE);
    clock += 5 * 60_000 - 1;
    expect((await verify(challengeId, DEMO_PHONE, await smsCode(DEMO_PHONE))).status).toBe(200);
  });

  // A challenge survives a wrong code until the fifth. That one gets its own message, and from
  // then on even the right code is answered as no longer valid.
  it('lets a wrong code be corrected, but burns the challenge after five wrong codes', async () => {
    const challengeId = await requestCode(DEMO_PHONE);
    const code = await smsCode(DEMO_PHONE);
    expect((await verify(challengeId, DEMO_PHONE, wrongCode(code))).status).toBe(400);
    expect((await verify(challengeId, DEMO_PHONE, code)).status).toBe(200);

    const second = await requestCode(DEMO_PHONE);
    const secondCode = await smsCode(DEMO_PHONE);
    // Four wrong codes here and the fifth in the assertion below. With the one from the first
    // challenge the number reaches six, still under the ten that the hourly limit test needs.
    for (let i = 0; i < 4; i++) await verify(second, DEMO_PHONE, wrongCode(secondCode));
    expect((await verify(second, DEMO_PHONE, wrongCode(secondCode))).json.message).toBe(
      '验证码错误次数过多，请重新获取',
    );
    expect((await verify(second, DEMO_PHONE, secondCode)).json.message).toBe(
      '验证码已失效，请重新获取',
    );
  });

  // The rows are ten digits, eleven digits with a wrong first one, a letter in the last place, and
  // nothing. The log is checked too, since a refusal after sending would still have cost a
  // message.
  it.each(['1380013800', '23800138000', '1380013800a', ''])(
    'refuses the number "%s" and sends no code',
    async (phone) => {
      const answer = await call('POST', '/v1/auth/phone/challenge', { body: { phone } });
      expect(answer.status).toBe(400);
      expect(answer.json.message).toBe('请输入有效的 11 位手机号码');
      expect(logLines.filter((line) => line.startsWith('[SMS]'))).toEqual([]);
    },
  );

  it('opens a new, empty account for a number seen for the first time', async () => {
    const token = await signIn(OTHER_PHONE);
    expect((await call('GET', '/v1/notifications', { token })).json.items).toEqual([]);
    // The number that signed in is subscribed from the start. The mask keeps the first three and
    // last four digits, so 13700137000 shows as 137****7000.
    expect((await settings(token)).phoneSubscriptions).toEqual([
      { phoneId: expect.any(String), maskedPhone: '137****7000', enabled: true },
    ]);
  });
});

describe('SMS limits per number', () => {
  const NEW_PHONE = '13600136000';
  // Returns the answer unchecked, unlike `requestCode`, because these tests need to see the 429.
  const challenge = (phone = DEMO_PHONE) =>
    call('POST', '/v1/auth/phone/challenge', { body: { phone } });
  const sent = () => logLines.filter((line) => line.startsWith('[SMS]')).length;

  // Four codes go out in all: the sign-in, the new number, the second demo number at 59 seconds,
  // and the new number again at 60. The two early requests in the loop send nothing, which the
  // final count confirms.
  it('sends no second code within 60 seconds, whatever the purpose', async () => {
    const token = await signIn(OTHER_PHONE);
    await requestCode(NEW_PHONE);
    clock += 59_000;
    // Both purposes are tried because they share one limit per number; otherwise switching the
    // purpose would get a second code early.
    for (const body of [{ phone: NEW_PHONE }, { phone: NEW_PHONE, purpose: 'add_phone' }]) {
      const early = await call('POST', '/v1/auth/phone/challenge', { body, token });
      expect(early).toMatchObject({
        status: 429,
        json: { message: '请求过于频繁，请 1 秒后再试' },
      });
    }
    // Another number is not held up by the wait, so the limit belongs to the number and not to the
    // gateway as a whole.
    expect((await challenge(DEMO_SECOND_PHONE)).status).toBe(200);
    clock += 1_000;
    expect((await challenge(NEW_PHONE)).status).toBe(200);
    expect(sent()).toBe(4);
  });

  // The 60-second wait applies to a code still outstanding. Once it has been used to sign in, a
  // second device can ask at the same instant.
  it('lets another device ask at once after a code was used to sign in', async () => {
    await signIn();
    expect((await challenge()).status).toBe(200);
  });

  // The ten codes go out at minutes 0 to 9 and the eleventh is asked for at minute 10, so the
  // one-minute wait is over and only the hourly cap can refuse it.
  it('sends at most ten codes to one number per hour', async () => {
    const first = clock;
    for (let i = 0; i < 10; i++) {
      expect((await challenge()).status).toBe(200);
      clock += 60_000;
    }
    const capped = await challenge();
    expect(capped).toMatchObject({
      status: 429,
      json: { message: '该手机号获取验证码次数过多，请一小时后再试' },
    });
    // One hour after the first code, not after the refusal, so the attempt that was turned away
    // does not extend the wait.
    clock = first + 60 * 60_000;
    expect((await challenge()).status).toBe(200);
  });

  // Five wrong codes use up a challenge, and two rounds make ten for the number. The third
  // challenge is then refused, so asking for new codes does not buy further guesses.
  it('keeps counting wrong codes across new challenges, for an hour', async () => {
    const start = clock;
    for (let round = 0; round < 2; round++) {
      const id = await requestCode(DEMO_PHONE);
      const code = await smsCode(DEMO_PHONE);
      for (let i = 0; i < 5; i++) await verify(id, DEMO_PHONE, wrongCode(code));
      clock += 60_000;
    }
    const refused = await challenge();
    expect(refused).toMatchObject({
      status: 429,
      json: { message: '验证码错误次数过多，请一小时后再试' },
    });
    // This number belongs to the same demo account and is still served, so wrong codes are counted
    // per number and not per account.
    expect((await challenge(DEMO_SECOND_PHONE)).status).toBe(200);

    clock = start + 60 * 60_000;
    expect((await signIn()).length).toBeGreaterThan(0);
  });
});

describe('limits over all numbers and installations', () => {
  // Pads the index to four digits to make an eleven-digit number: 7 becomes 13700000007. A
  // different number each time keeps the per-number limits out of the way.
  const numbered = (i: number) => `1370000${String(i).padStart(4, '0')}`;

  it('sends at most its codes per minute over all numbers, and again a minute later', async () => {
    await restartWith({ smsCodesPerMinute: 5 });
    for (let i = 0; i < 5; i++) await requestCode(numbered(i));
    const refused = await call('POST', '/v1/auth/phone/challenge', {
      body: { phone: numbered(5) },
    });
    expect(refused).toMatchObject({
      status: 429,
      json: { message: '验证码发送量已达本地网关每分钟上限，请稍后再试' },
    });
    // The refusal burnt nothing: the last number's code still signs in.
    const last = numbered(4);
    // `requestCode` returned this id in the loop above, but it was not kept, so it is taken from
    // the state.
    const challengeId = gateway.state.sms.latest(last)!.challengeId;
    expect((await verify(challengeId, last, await smsCode(last))).status).toBe(200);

    clock += 60_000;
    expect((await requestCode(numbered(5))).length).toBeGreaterThan(0);
  });

  // One installation is used every hour and the other not at all after START. At hour 24 the idle
  // one has gone a full day unused, while the other was used at that very moment.
  it('forgets an installation unused for a day, and keeps one in use', async () => {
    const idle = await signIn();
    const used = await signIn(OTHER_PHONE);
    for (let hour = 1; hour <= 24; hour++) {
      clock = START + hour * 60 * 60_000;
      expect((await call('GET', '/v1/notifications', { token: used })).status).toBe(200);
    }
    // A new sign-in sweeps the idle ones, so a number never used again leaves nothing behind.
    await signIn(DEMO_SECOND_PHONE);
    // The state holds a hash of each token, so the comparison hashes the tokens the test knows.
    const held = [...gateway.state.accounts.installations.values()].map((i) => i.tokenHash);
    expect(held).toContain(tokenHash(used));
    expect(held).not.toContain(tokenHash(idle));
    // The forgotten token gets the same answer as one that never existed: the message tells the
    // user to sign in again.
    expect(await call('GET', '/v1/notifications', { token: idle })).toMatchObject({
      status: 401,
      json: { message: '登录已失效，请重新登录' },
    });
    expect((await call('GET', '/v1/notifications', { token: used })).status).toBe(200);
  });
});

describe('SMS challenges held in memory', () => {
  // The limit of 3 is below the five wrong codes a challenge allows, so the challenge itself is
  // still good when the number runs out. The right code is then refused with 429 and not with 400.
  it('refuses even the right code once the number has spent its wrong codes', () => {
    const state = new GatewayState({ now: () => clock, wrongCodesPerHour: 3 });
    const { challengeId, code } = state.sms.start(DEMO_PHONE, 'sign_in');
    // Returns a function and does not verify at once, because `toThrow` has to make the call
    // itself to catch the error.
    const attempt = (text: string) => () =>
      state.sms.verify({ challengeId, phone: DEMO_PHONE, code: text, platform: 'web' });
    for (let i = 0; i < 3; i++) expect(attempt(wrongCode(code))).toThrow('验证码错误，请重新输入');
    expect(attempt(code)).toThrow(
      expect.objectContaining({ status: 429, message: '验证码错误次数过多，请一小时后再试' }),
    );
  });

  // Fifty numbers ask once and never return. The next `start`, an hour later, clears them all and
  // leaves only its own challenge, so memory does not grow with the numbers ever seen.
  it('drops expired challenges and idle numbers', () => {
    const state = new GatewayState({ now: () => clock });
    for (let i = 0; i < 50; i++) state.sms.start(`1380000${String(i).padStart(4, '0')}`, 'sign_in');
    expect(state.sms.challengeCount).toBe(50);
    clock += 60 * 60_000;
    state.sms.start(OTHER_PHONE, 'sign_in');
    expect(state.sms.challengeCount).toBe(1);
    expect(state.sms.latest('13800000000')).toBeUndefined();
    expect(state.sms.latest(OTHER_PHONE)).toBeDefined();
  });
});

describe('media settings', () => {
  // The first state is given a key without a secret. Half a pair must not be completed with a
  // generated secret; it is set aside, and both states make a whole pair of their own.
  it('makes a key pair of its own, never a known one, when given no pair', () => {
    const [first, second] = [
      new GatewayState({ media: { url: undefined, apiKey: 'k', apiSecret: undefined } }),
      new GatewayState(),
    ].map((state) => state.calls.media);
    expect(first!.url).toBe(DEFAULT_MEDIA_URL);
    expect(first!.apiSecret).not.toBe(second!.apiSecret);
    for (const media of [first!, second!]) {
      // Rules out the lone key passed in above as well as a commonly known development key.
      expect(media.apiKey).not.toMatch(/^(k|devkey)$/);
      expect(media.apiSecret.length).toBeGreaterThanOrEqual(32);
    }
  });
});

describe('request handling', () => {
  // The bodies are well formed and the ids need not exist: the missing or wrong token has to be
  // noticed before either is looked at.
  const authenticated: [string, string, unknown][] = [
    ['GET', '/v1/installations/me/settings', undefined],
    [
      'PUT',
      '/v1/installations/me/channel-permissions/ops-alerts',
      { notificationsEnabled: true, callsEnabled: true },
    ],
    [
      'PUT',
      '/v1/installations/me/push-token',
      { provider: 'fcm', platform: 'android', token: 't' },
    ],
    ['GET', '/v1/notifications', undefined],
    ['DELETE', '/v1/notifications/n_1', undefined],
    ['GET', '/v1/call-history', undefined],
    ['GET', '/v1/calls', undefined],
    ['POST', '/v1/calls/c_1/participant-session', undefined],
  ];

  it.each(authenticated)(
    '%s %s without a token gets 401 "请先登录"',
    async (method, path, body) => {
      const answer = await call(method, path, { body });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ message: '请先登录' });
    },
  );

  // Signing in first means there is a valid installation to confuse the token with. The message
  // differs from the one for no token at all, so the app can tell a lapsed sign-in from a missing
  // one.
  it.each(authenticated)('%s %s with a wrong token gets 401', async (method, path, body) => {
    await signIn();
    const answer = await call(method, path, { body, token: 'not-a-token' });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: '登录已失效，请重新登录' });
  });

  // The body is broken JSON, which would give 400 if it were read first; 401 proves the order.
  it('asks for a token before it reads the body', async () => {
    const answer = await call('PUT', '/v1/installations/me/push-token', { raw: '{' });
    expect(answer.status).toBe(401);
  });

  // The rows go from the outside in: text that does not parse, JSON that is not an object, a field
  // that is missing or of the wrong type, and a value that is not supported. `toEqual` allows no
  // field besides the message.
  it.each([
    ['{', '请求内容不是有效的 JSON'],
    ['{"phone": "13800138000",}', '请求内容不是有效的 JSON'],
    ['[1, 2]', '请求内容必须是 JSON 对象'],
    ['"13800138000"', '请求内容必须是 JSON 对象'],
    ['null', '请求内容必须是 JSON 对象'],
    ['{"phone": 13800138000}', '请求字段 phone 必须是文本'],
    ['{}', '请求字段 phone 必须是文本'],
    ['{"phone": "13800138000", "purpose": "reset"}', '不支持的验证用途'],
  ])('answers the body %s with 400 and a message', async (raw, message) => {
    const answer = await call('POST', '/v1/auth/phone/challenge', { raw });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message });
  });

  it.each([
    [
      { notificationsEnabled: 1, callsEnabled: false },
      '请求字段 notificationsEnabled 必须是布尔值',
    ],
    [{ notificationsEnabled: true }, '请求字段 callsEnabled 必须是布尔值'],
    [
      { notificationsEnabled: 'true', callsEnabled: false },
      '请求字段 notificationsEnabled 必须是布尔值',
    ],
  ])('refuses the channel switches %j', async (body, message) => {
    const token = await signIn();
    const answer = await call('PUT', '/v1/installations/me/channel-permissions/ops-alerts', {
      token,
      body,
    });
    expect(answer).toMatchObject({ status: 400, json: { message } });
    // The first entry is "ops-alerts", the channel the request named. Its switch must be as
    // before, so a refused body is not applied in part.
    expect((await settings(token)).channelPermissions[0].notificationsEnabled).toBe(true);
  });

  it('refuses a body over 64 KiB with 413 and keeps serving', async () => {
    // 70 KiB of padding, or 71,680 bytes, is clearly over the limit of 65,536 while the JSON
    // itself stays valid.
    const raw = JSON.stringify({ phone: DEMO_PHONE, padding: 'x'.repeat(70 * 1024) });
    const answer = await call('POST', '/v1/auth/phone/challenge', { raw });
    expect(answer).toMatchObject({ status: 413, json: { message: '请求内容过大' } });
    expect((await call('GET', '/')).status).toBe(200);
  });

  // No token is sent, so an unknown path is answered as such and not with 401. The percent escape
  // is cut off and cannot be decoded, and the last row has an empty id; both have to end as 404
  // and not as a server error.
  it.each([
    ['GET', '/v1/nothing'],
    ['GET', '/v1/calls/c_1/actions/extra'],
    ['GET', '/v2/calls'],
    ['GET', '/v1/notifications/%E0%A4%A'],
    ['POST', '/v1/notifications//events'],
  ])('%s %s is 404 with a message', async (method, path) => {
    const answer = await call(method, path);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ message: '接口不存在' });
  });

  it('answers a known path with the wrong method with 405', async () => {
    const answer = await call('GET', '/v1/auth/phone/verify');
    expect(answer).toMatchObject({ status: 405, json: { message: '不支持的请求方法' } });
  });

  // Needs a bare socket, since Node's HTTP client cannot send a malformed request line.
  it('survives a garbage request line and keeps serving', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const url = new URL(gateway.origin);
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write('NOT HTTP\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // Resolves only when the connection closes, so the gateway has to hang up after its 400; if
      // it kept the socket open, the test would time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await call('GET', '/')).status).toBe(200);
  });

  it('refuses to listen beyond this machine', async () => {
    await expect(startGateway({ host: '0.0.0.0', port: 0, log: () => undefined })).rejects.toThrow(
      /loopback/,
    );
  });
});

describe('installation settings', () => {
  it('lists the phones and channels under the names the app decodes', async () => {
    const token = await signIn();
    const answer = await settings(token);
    // The full set of keys is compared, sorted because their order does not matter. A renamed or
    // added field fails here before it can surprise the app.
    expect(Object.keys(answer).sort()).toEqual(
      ['channelPermissions', 'installationId', 'phoneSubscriptions'].sort(),
    );
    expect(answer.phoneSubscriptions).toEqual([
      { phoneId: expect.any(String), maskedPhone: '138****8000', enabled: true },
      { phoneId: expect.any(String), maskedPhone: '139****9000', enabled: true },
    ]);
    // "billing" cannot carry calls, and its call switch therefore starts off, while the switches
    // of what a channel can do start on.
    expect(answer.channelPermissions).toEqual([
      {
        channelId: 'ops-alerts',
        displayName: '运维告警',
        notificationsCapable: true,
        callsCapable: true,
        notificationsEnabled: true,
        callsEnabled: true,
      },
      {
        channelId: 'billing',
        displayName: '账单提醒',
        notificationsCapable: true,
        callsCapable: false,
        notificationsEnabled: true,
        callsEnabled: false,
      },
    ]);
  });

  // Both installations belong to one account and get the same call. The switch set on one must
  // neither show in the other's settings nor silence it.
  it('keeps channel switches per installation, and only that installation stops ringing', async () => {
    const here = await signIn();
    const elsewhere = await signIn();
    const put = await call('PUT', '/v1/installations/me/channel-permissions/ops-alerts', {
      token: here,
      body: { notificationsEnabled: true, callsEnabled: false },
    });
    expect(put.status).toBe(200);
    expect((await settings(here)).channelPermissions[0].callsEnabled).toBe(false);
    expect((await settings(elsewhere)).channelPermissions[0].callsEnabled).toBe(true);

    const callId = await ring();
    expect(await ringingIds(here)).toEqual([]);
    expect(await ringingIds(elsewhere)).toEqual([callId]);
  });

  // The two refusals differ in kind: a known channel asked for something it cannot do is 400, and
  // an unknown channel is 404 even when everything is being switched off.
  it.each([
    ['billing', { notificationsEnabled: true, callsEnabled: true }, 400, '该渠道不支持语音来电'],
    ['no-such-channel', { notificationsEnabled: false, callsEnabled: false }, 404, '渠道不存在'],
  ])('refuses switches for %s', async (channelId, body, status, message) => {
    const token = await signIn();
    const answer = await call('PUT', `/v1/installations/me/channel-permissions/${channelId}`, {
      token,
      body,
    });
    expect(answer).toMatchObject({ status, json: { message } });
  });

  it('takes a channel id holding "/" as one escaped path segment', async () => {
    // Registered straight in the state, before the sign-in, because neither demo channel has a
    // slash in its id.
    gateway.state.settings.registerChannel({
      channelId: 'team/ops',
      displayName: '团队',
      notificationsCapable: true,
      callsCapable: false,
    });
    const token = await signIn();
    // The path has to be split at its slashes before the segments are decoded. Decoded first,
    // "team%2Fops" would become two segments and match no route.
    const answer = await call('PUT', '/v1/installations/me/channel-permissions/team%2Fops', {
      token,
      body: { notificationsEnabled: false, callsEnabled: false },
    });
    expect(answer.status).toBe(200);
    const team = (await settings(token)).channelPermissions.find(
      (channel: { channelId: string }) => channel.channelId === 'team/ops',
    );
    expect(team.notificationsEnabled).toBe(false);
  });

  it('stops ringing for a phone switched off, on this installation only', async () => {
    const here = await signIn();
    const elsewhere = await signIn();
    // The second entry is the second demo number, as the listing test pins the order of the two.
    const second = (await settings(here)).phoneSubscriptions[1].phoneId;
    const put = await call('PUT', `/v1/installations/me/phone-subscriptions/${second}`, {
      token: here,
      body: { enabled: false },
    });
    expect(put.status).toBe(200);
    expect((await settings(here)).phoneSubscriptions[1].enabled).toBe(false);
    expect((await settings(elsewhere)).phoneSubscriptions[1].enabled).toBe(true);

    const toSecond = await ring(DEMO_SECOND_PHONE);
    const toFirst = await ring(DEMO_PHONE);
    expect(await ringingIds(here)).toEqual([toFirst]);
    expect((await ringingIds(elsewhere)).sort()).toEqual([toFirst, toSecond].sort());

    await call('PUT', `/v1/installations/me/phone-subscriptions/${second}`, {
      token: here,
      body: { enabled: true },
    });
    // Switching the phone on again brings back a call that was already ringing. The switch
    // therefore filters the list when it is read and does not decide when the call is placed.
    expect((await ringingIds(here)).sort()).toEqual([toFirst, toSecond].sort());
  });

  // The id is real but belongs to someone else, and it gets the same 404 as an id that does not
  // exist.
  it('refuses a phone id of another account', async () => {
    const demo = await signIn();
    const other = await signIn(OTHER_PHONE);
    const otherPhone = (await settings(other)).phoneSubscriptions[0].phoneId;
    const answer = await call('PUT', `/v1/installations/me/phone-subscriptions/${otherPhone}`, {
      token: demo,
      body: { enabled: false },
    });
    expect(answer).toMatchObject({ status: 404, json: { message: '手机号不存在' } });
  });

  // Four sends in turn: no push token gives 0, a token gives 1, the channel switched off gives 0,
  // and an emptied token gives 0 again. The notification's status follows, "queued" with nobody to
  // push to and "provider_submitted" otherwise.
  it('pushes a notification only to installations with a token that allow it', async () => {
    const token = await signIn();
    const notify = async () =>
      (await call('POST', '/dev/notify', { body: { phone: DEMO_PHONE, title: 't', body: 'b' } }))
        .json;
    expect(await notify()).toMatchObject({ deliveredTo: 0, notification: { status: 'queued' } });

    const register = await call('PUT', '/v1/installations/me/push-token', {
      token,
      body: { provider: 'fcm', platform: 'android', token: 'push-1' },
    });
    expect(register.status).toBe(200);
    expect(await notify()).toMatchObject({
      deliveredTo: 1,
      notification: { status: 'provider_submitted' },
    });

    await call('PUT', '/v1/installations/me/channel-permissions/ops-alerts', {
      token,
      body: { notificationsEnabled: false, callsEnabled: true },
    });
    expect((await notify()).deliveredTo).toBe(0);

    // Switched on again first, so that the zero in the last step can only come from the empty
    // token.
    await call('PUT', '/v1/installations/me/channel-permissions/ops-alerts', {
      token,
      body: { notificationsEnabled: true, callsEnabled: true },
    });
    await call('PUT', '/v1/installations/me/push-token', {
      token,
      body: { provider: '', platform: 'android', token: '' },
    });
    expect((await notify()).deliveredTo).toBe(0);
  });
});

describe('adding a phone number', () => {
  const NEW_PHONE = '13600136000';

  it('verifies a new number onto the account without a token on the verify', async () => {
    const token = await signIn();
    // Passing the token makes this an "add_phone" challenge for that account. The verify below
    // carries no token, so the challenge itself has to remember which account the number goes to.
    const challengeId = await requestCode(NEW_PHONE, token);
    expect(logLines).toContain(`[SMS] ${NEW_PHONE} 验证码 ${await smsCode(NEW_PHONE)}`);
    const answer = await verify(challengeId, NEW_PHONE, await smsCode(NEW_PHONE));
    expect(answer.status).toBe(200);
    // Adding a number is not a sign-in: the verify succeeds but hands out no token.
    expect(answer.json.accessToken).toBeUndefined();
    expect((await settings(token)).phoneSubscriptions.map((p: any) => p.maskedPhone)).toEqual([
      '138****8000',
      '139****9000',
      '136****6000',
    ]);
    // Signing in with the added number reaches the same account.
    const viaNew = await signIn(NEW_PHONE);
    expect((await settings(viaNew)).phoneSubscriptions).toHaveLength(3);
  });

  it('needs a signed-in installation to ask for the code', async () => {
    const answer = await call('POST', '/v1/auth/phone/challenge', {
      body: { phone: NEW_PHONE, purpose: 'add_phone' },
    });
    expect(answer).toMatchObject({ status: 401, json: { message: '请先登录' } });
  });

  it.each([
    [DEMO_SECOND_PHONE, '该手机号已在当前账号中'],
    [OTHER_PHONE, '该手机号已绑定其他账号'],
  ])('refuses %s', async (phone, message) => {
    // Opens the other account first. Without it the number would still be free, and the second row
    // would get a code and no 409.
    await signIn(OTHER_PHONE);
    const token = await signIn();
    const answer = await call('POST', '/v1/auth/phone/challenge', {
      token,
      body: { phone, purpose: 'add_phone' },
    });
    expect(answer).toMatchObject({ status: 409, json: { message } });
  });

  // The number is free when the code is sent and taken when it comes back, so ownership has to be
  // checked again at verify. Getting 409 and not 400 also shows that the sign-in code did not
  // cancel the pending one.
  it('refuses the code when the number was taken while it was pending', async () => {
    const token = await signIn();
    const challengeId = await requestCode(NEW_PHONE, token);
    const code = await smsCode(NEW_PHONE);
    // Long enough for a second code to the same number and short enough that the first, valid for
    // five minutes, has not expired.
    clock += 60_000;
    await signIn(NEW_PHONE);
    const answer = await verify(challengeId, NEW_PHONE, code);
    expect(answer).toMatchObject({ status: 409, json: { message: '该手机号已绑定其他账号' } });
  });
});

describe('notifications', () => {
  it('lists the inbox newest first, with a click target that has an http(s) fallback', async () => {
    const token = await signIn();
    const items = (await call('GET', '/v1/notifications', { token })).json.items;
    expect(items.length).toBeGreaterThanOrEqual(3);
    const times = items.map((item: { createdAt: string }) => Date.parse(item.createdAt));
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const linked = items.filter((item: any) => item.click !== null);
    expect(linked).toHaveLength(1);
    expect(linked[0].click).toEqual({
      routeId: expect.any(String),
      deepLink: expect.any(String),
      fallbackUrl: expect.stringMatching(/^https?:\/\//),
    });
    // Only the path of the fallback address is used, and it is fetched from this gateway, so the
    // seeded link has to lead to a page the gateway serves itself.
    const page = await call('GET', new URL(linked[0].click.fallbackUrl).pathname);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('puts a sent notification on top, sourced by its channel unless told', async () => {
    const token = await signIn();
    // Makes the new entry strictly newer than the seeded ones, so that its place on top does not
    // rest on how ties are ordered.
    clock += 1000;
    const sent = await call('POST', '/dev/notify', {
      body: { phone: DEMO_PHONE, title: '新消息', body: '正文', url: 'https://example.com/a' },
    });
    expect(sent.status).toBe(201);
    const top = (await call('GET', '/v1/notifications', { token })).json.items[0];
    // The whole entry is compared. The source is the channel's display name as no other was given,
    // the deep link is empty for the same reason, and the status stays "queued" because this
    // installation has no push token.
    expect(top).toEqual({
      notificationId: sent.json.notification.notificationId,
      title: '新消息',
      body: '正文',
      source: '运维告警',
      status: 'queued',
      createdAt: new Date(clock).toISOString(),
      click: { routeId: expect.any(String), deepLink: '', fallbackUrl: 'https://example.com/a' },
    });
  });

  it('records the event "clicked" as the status "clicked"', async () => {
    const token = await signIn();
    const [first] = (await call('GET', '/v1/notifications', { token })).json.items;
    const answer = await call('POST', `/v1/notifications/${first.notificationId}/events`, {
      token,
      body: { event: 'clicked' },
    });
    expect(answer.status).toBe(200);
    const again = (await call('GET', '/v1/notifications', { token })).json.items[0];
    expect(again.status).toBe('clicked');
    // The app's list shows only the resulting status; the event itself, with its installation and
    // time, can be read from the dev endpoint.
    const recorded = (await call('GET', `/dev/state?phone=${DEMO_PHONE}`)).json.notifications.find(
      (item: any) => item.notificationId === first.notificationId,
    );
    expect(recorded.events).toEqual([
      {
        event: 'clicked',
        installationId: (await settings(token)).installationId,
        at: new Date(clock).toISOString(),
      },
    ]);
  });

  it('refuses an unknown event', async () => {
    const token = await signIn();
    const [first] = (await call('GET', '/v1/notifications', { token })).json.items;
    const answer = await call('POST', `/v1/notifications/${first.notificationId}/events`, {
      token,
      body: { event: 'liked' },
    });
    expect(answer).toMatchObject({ status: 400, json: { message: '不支持的通知事件' } });
  });

  // Deleting is not repeatable: the first request gets 204 with an empty body, the second the
  // answer for a notification that does not exist.
  it('deletes a notification once', async () => {
    const token = await signIn();
    const [first] = (await call('GET', '/v1/notifications', { token })).json.items;
    const path = `/v1/notifications/${first.notificationId}`;
    const answer = await call('DELETE', path, { token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    const ids = (await call('GET', '/v1/notifications', { token })).json.items.map(
      (item: any) => item.notificationId,
    );
    expect(ids).not.toContain(first.notificationId);
    expect((await call('DELETE', path, { token })).json).toEqual({ message: '通知不存在' });
  });

  // The other account uses a real id from the demo inbox and gets 404 for both the event and the
  // deletion. The entry is then compared in full, so even a changed status would show.
  it('keeps accounts apart: another account neither sees nor touches the demo inbox', async () => {
    const demo = await signIn();
    const other = await signIn(OTHER_PHONE);
    const [first] = (await call('GET', '/v1/notifications', { token: demo })).json.items;
    await call('POST', '/dev/notify', { body: { phone: OTHER_PHONE, title: '给别人', body: 'b' } });

    const otherItems = (await call('GET', '/v1/notifications', { token: other })).json.items;
    expect(otherItems.map((item: any) => item.title)).toEqual(['给别人']);
    const path = `/v1/notifications/${first.notificationId}`;
    expect(
      (await call('POST', `${path}/events`, { token: other, body: { event: 'clicked' } })).status,
    ).toBe(404);
    expect((await call('DELETE', path, { token: other })).status).toBe(404);
    const demoItems = (await call('GET', '/v1/notifications', { token: demo })).json.items;
    expect(demoItems[0]).toEqual(first);
    expect(demoItems.map((item: any) => item.title)).not.toContain('给别人');
  });

  // A number that never signed in has no inbox, and the sender does not open one for it. The other
  // rows are a link that is not http or https, an unknown channel and a missing text.
  it.each([
    [{ phone: '13100131000', title: 't', body: 'b' }, 404, '该手机号还没有登录过岚舟信使'],
    [
      { phone: DEMO_PHONE, title: 't', body: 'b', url: 'javascript:alert(1)' },
      400,
      '链接必须是 http 或 https 地址',
    ],
    [{ phone: DEMO_PHONE, title: 't', body: 'b', channel: 'nope' }, 404, '渠道不存在'],
    [{ phone: DEMO_PHONE, title: 't' }, 400, '请求字段 body 必须是文本'],
  ])('the dev sender refuses %j', async (body, status, message) => {
    const answer = await call('POST', '/dev/notify', { body });
    expect(answer).toMatchObject({ status, json: { message } });
  });
});

describe('answers a poll that has not changed', () => {
  const WEB = 'http://localhost:8081';

  /** A notification for the inbox, a call for the history. */
  const lists: [string, () => Promise<unknown>][] = [
    [
      '/v1/notifications',
      () => call('POST', '/dev/notify', { body: { phone: DEMO_PHONE, title: '新', body: '正文' } }),
    ],
    ['/v1/call-history', () => ring()],
  ];

  it.each(lists)(
    '%s: tags the exact body, 304 while it holds, 200 once it changed',
    async (path, change) => {
      const token = await signIn();
      const first = await call('GET', path, { token });
      expect(first.status).toBe(200);
      // Works out the expected tag from the bytes received, so the tag has to describe exactly the
      // body that was sent: its SHA-256 in base64url, between quotes.
      const tag = `"${createHash('sha256').update(first.text).digest('base64url')}"`;
      expect(first.headers.etag).toBe(tag);

      const same = await call('GET', path, {
        token,
        headers: { 'If-None-Match': tag, Origin: WEB },
      });
      expect([same.status, same.text, same.headers.etag]).toEqual([304, '', tag]);
      expect(same.headers['content-length']).toBeUndefined();
      // A page must see the 304 and its tag: the CORS headers come with it.
      expect(same.headers['access-control-allow-origin']).toBe(WEB);
      expect(String(same.headers['access-control-expose-headers']).split(/,\s*/)).toContain('etag');
      expect(same.headers['cache-control']).toBe('no-store');

      // Time moves along with the content, so the new entry gets a later timestamp than the ones
      // already listed.
      clock += 1000;
      await change();
      const changed = await call('GET', path, { token, headers: { 'If-None-Match': tag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      // Calculated again from the new body, because a tag that merely differs could still belong
      // to some other content.
      expect(changed.headers.etag).toBe(
        `"${createHash('sha256').update(changed.text).digest('base64url')}"`,
      );
    },
  );

  // Weak comparison: W/ set aside, any member of a list, "*" for any answer.
  it.each([
    ['the tag', 304, (tag: string) => tag],
    ['the tag marked weak', 304, (tag: string) => `W/${tag}`],
    ['a list holding it', 304, (tag: string) => `"old", W/"older",${tag}`],
    ['a list whose first tag holds a comma', 304, (tag: string) => `"a,b", ${tag}`],
    ['a list with empty members', 304, (tag: string) => ` , ${tag} ,`],
    ['*', 304, () => '*'],
    ['other tags only', 200, () => '"old", W/"older"'],
    ['the tag cut short', 200, (tag: string) => `${tag.slice(0, -2)}"`],
    ['the tag unquoted', 200, (tag: string) => tag.slice(1, -1)],
    ['the tag after an unquoted member', 200, (tag: string) => `old, ${tag}`],
  ])('If-None-Match with %s gives %d', async (_name, status, field) => {
    const token = await signIn();
    // The real tag is fetched first, and the row then builds its header from it. The row cut short
    // drops the last character and puts the quote back, giving a well-formed tag that simply does
    // not match.
    const tag = (await call('GET', '/v1/notifications', { token })).headers.etag as string;
    const answer = await call('GET', '/v1/notifications', {
      token,
      headers: { 'If-None-Match': field(tag) },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.etag).toBe(tag);
    // Ties the body to the status in both directions: nothing with a 304, and the list with a 200.
    expect(answer.text === '').toBe(status === 304);
  });

  // "*" matches any tag, so it is the hardest case: if the condition were applied to the write or
  // to the 401, either would wrongly turn into a 304.
  it('leaves writes and failures untagged and never answers them 304', async () => {
    const token = await signIn();
    const [first] = (await call('GET', '/v1/notifications', { token })).json.items;
    const write = await call('POST', `/v1/notifications/${first.notificationId}/events`, {
      token,
      body: { event: 'clicked' },
      headers: { 'If-None-Match': '*' },
    });
    expect(write.status).toBe(200);
    expect(write.headers.etag).toBeUndefined();
    const refused = await call('GET', '/v1/notifications', { headers: { 'If-None-Match': '*' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
  });

  // The two inboxes differ, so their tags do. A tag carried over after switching accounts must not
  // be taken as "unchanged", or the app would go on showing the previous account's list.
  it("gives another account's tag the other account's list in full", async () => {
    const demo = await signIn();
    const tag = (await call('GET', '/v1/notifications', { token: demo })).headers.etag as string;
    const other = await signIn(OTHER_PHONE);
    const answer = await call('GET', '/v1/notifications', {
      token: other,
      headers: { 'If-None-Match': tag },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).not.toBe(tag);
  });
});

describe('calls', () => {
  it('rings for 30 seconds, then reads "expired" and leaves the ringing list', async () => {
    const token = await signIn();
    const callId = await ring();
    const [listed] = (await call('GET', '/v1/calls', { token })).json.items;
    // The expiry is the creation time plus 30,000 ms, and that instant already belongs to
    // "expired": the call still rings at 29,999.
    expect(listed).toEqual({
      callId,
      channelId: 'ops-alerts',
      channelDisplayName: '运维告警',
      callerDisplayName: '张工',
      status: 'ringing',
      createdAt: new Date(START).toISOString(),
      expiresAt: new Date(START + 30_000).toISOString(),
    });

    clock = START + 29_999;
    expect(await callStatus(token, callId)).toBe('ringing');
    clock = START + 30_000;
    expect(await callStatus(token, callId)).toBe('expired');
    expect(await ringingIds(token)).toEqual([]);
    const history = (await call('GET', '/v1/call-history', { token })).json.items;
    expect(history[0]).toMatchObject({ callId, status: 'expired' });
    // An expired call can no longer be joined, and the answer says that it is over, not that it is
    // unknown.
    expect((await call('POST', `/v1/calls/${callId}/participant-session`, { token })).json).toEqual(
      { message: '通话已结束，无法接听' },
    );
  });

  it('takes a shorter ringing time from the sender', async () => {
    const token = await signIn();
    const callId = await ring(DEMO_PHONE, { ringSeconds: 5 });
    clock = START + 5_000;
    expect(await callStatus(token, callId)).toBe('expired');
  });

  it('lists the call history newest first, seeded calls included', async () => {
    const token = await signIn();
    clock += 1000;
    const callId = await ring();
    const history = (await call('GET', '/v1/call-history', { token })).json.items;
    expect(history[0].callId).toBe(callId);
    // The new call provides "ringing" and the seeded history the other two; `arrayContaining`
    // leaves room for further seeded calls.
    expect(history.map((item: any) => item.status)).toEqual(
      expect.arrayContaining(['ringing', 'expired', 'rejected']),
    );
    const times = history.map((item: any) => Date.parse(item.createdAt));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('rejects a ringing call', async () => {
    const token = await signIn();
    const callId = await ring();
    const answer = await action(token, callId, 'reject');
    expect(answer).toMatchObject({ status: 200, json: { callId, status: 'rejected' } });
    expect(await ringingIds(token)).toEqual([]);
    // Rejecting twice is harmless, so a client can retry after a lost answer. Accepting afterwards
    // is a real conflict and gets 409.
    expect((await action(token, callId, 'reject')).status).toBe(200);
    expect((await action(token, callId, 'accept')).status).toBe(409);
  });

  // Walks one call through its states: ringing, then connecting when media is requested, accepted
  // once the device confirms, connected 1.5 seconds later, and ended on hang-up.
  it('answers with media, waits for readiness, connects and ends on hang-up', async () => {
    const token = await signIn();
    const installationId = (await settings(token)).installationId;
    const callId = await ring();

    const session = await call('POST', `/v1/calls/${callId}/participant-session`, { token });
    expect(session.status).toBe(200);
    const media = session.json.media;
    expect(media).toMatchObject({
      url: DEFAULT_MEDIA.url,
      token: expect.any(String),
      readyConfirmationRequired: true,
      note: expect.stringContaining('LiveKit'),
    });
    // Checked with the same key pair the gateway was started with, so this fails if the token was
    // signed with any other secret.
    const claims = await new TokenVerifier(DEFAULT_MEDIA.apiKey, DEFAULT_MEDIA.apiSecret).verify(
      media.token,
    );
    // The room is named after the call and the identity after the installation, so a token admits
    // one device to one call.
    expect(claims).toMatchObject({
      iss: DEFAULT_MEDIA.apiKey,
      sub: `installation-${installationId}`,
      video: { room: `call-${callId}`, roomJoin: true, canPublish: true, canSubscribe: true },
    });
    expect(JSON.parse(claims.metadata!)).toEqual({
      participantId: `installation-${installationId}`,
      role: 'callee',
    });
    // One hour, in seconds. Only the distance between the two claims is compared, not the times
    // themselves.
    expect(claims.exp! - claims.nbf!).toBe(3600);

    expect(await callStatus(token, callId)).toBe('connecting');
    expect(await ringingIds(token)).toEqual([]);
    expect((await action(token, callId, 'accept')).json.status).toBe('accepted');
    // A retried confirmation is harmless.
    expect((await action(token, callId, 'accept')).status).toBe(200);
    // 1,499 ms after the confirmation the call still reads "accepted"; the next millisecond
    // completes the 1.5 seconds.
    clock += 1_499;
    expect(await callStatus(token, callId)).toBe('accepted');
    clock += 1;
    expect(await callStatus(token, callId)).toBe('connected');

    expect((await action(token, callId, 'hangup')).json.status).toBe('ended');
    // A repeated hang-up succeeds as well and leaves the call "ended".
    expect((await action(token, callId, 'hangup')).status).toBe(200);
    expect(await callStatus(token, callId)).toBe('ended');
  });

  it('fails a call answered but never confirmed ready', async () => {
    const token = await signIn();
    const callId = await ring();
    await call('POST', `/v1/calls/${callId}/participant-session`, { token });
    // Joining starts a wait of its own: a minute without the "accept" that reports readiness turns
    // "connecting" into "failed".
    clock += 60_000;
    expect(await callStatus(token, callId)).toBe('failed');
  });

  // A null status marks the row that is to be refused. That row skips the join, so its accept
  // comes too early, gets 409 and leaves the call ringing.
  it.each([
    ['hangup before the call connected', 'hangup', 'cancelled'],
    ['an accept before joining', 'accept', null],
  ])('handles %s', async (_name, name, status) => {
    const token = await signIn();
    const callId = await ring();
    if (status !== null) await call('POST', `/v1/calls/${callId}/participant-session`, { token });
    const answer = await action(token, callId, name);
    if (status === null) {
      expect(answer).toMatchObject({ status: 409, json: { message: '请先加入通话' } });
      expect(await callStatus(token, callId)).toBe('ringing');
    } else {
      expect(answer.json.status).toBe(status);
    }
  });

  // The first installation to ask for media holds the call. The other sees it leave the ringing
  // list, cannot join, and cannot confirm on the first one's behalf.
  it('lets only the answering installation confirm; the others see it stop ringing', async () => {
    const here = await signIn();
    const elsewhere = await signIn();
    const callId = await ring();
    await call('POST', `/v1/calls/${callId}/participant-session`, { token: here });
    expect(await callStatus(elsewhere, callId)).toBe('connecting');
    expect(await ringingIds(elsewhere)).toEqual([]);
    const second = await call('POST', `/v1/calls/${callId}/participant-session`, {
      token: elsewhere,
    });
    expect(second).toMatchObject({ status: 409, json: { message: '通话已在其他设备接听' } });
    expect((await action(elsewhere, callId, 'accept')).status).toBe(409);
  });

  // The dev endpoint plays the caller, with no token. A call that nobody answered ends as
  // "cancelled" and not as "ended".
  it('ends a ringing call when the caller gives up', async () => {
    const token = await signIn();
    const callId = await ring();
    const answer = await call('POST', `/dev/calls/${callId}/end`);
    expect(answer.json.call.status).toBe('cancelled');
    expect(await callStatus(token, callId)).toBe('cancelled');
  });

  it.each([
    [
      'an unknown action',
      async (token: string, callId: string) => action(token, callId, 'hold'),
      400,
      '不支持的通话操作',
    ],
    [
      'an unknown call',
      async (token: string) => action(token, 'c_nope', 'reject'),
      404,
      '通话不存在',
    ],
    [
      "another account's call",
      async (_token: string, callId: string) => action(await signIn(OTHER_PHONE), callId, 'reject'),
      404,
      '通话不存在',
    ],
  ])('refuses %s', async (_name, attempt, status, message) => {
    const token = await signIn();
    const callId = await ring();
    expect(await attempt(token, callId)).toMatchObject({ status, json: { message } });
    // Whatever the reason for the refusal, the owner's call has to go on ringing.
    expect(await callStatus(token, callId)).toBe('ringing');
  });

  it('signs the token of a --refused-token call with a secret the server does not have', async () => {
    const token = await signIn();
    const refused = await ring(DEMO_PHONE, { refusedToken: true });
    const media = (await call('POST', `/v1/calls/${refused}/participant-session`, { token })).json
      .media;
    const verifier = new TokenVerifier(DEFAULT_MEDIA.apiKey, DEFAULT_MEDIA.apiSecret);
    // Matching "signature" separates this refusal from others, such as an expired token. The
    // address stays the normal one, so the token is all that is wrong with the session.
    await expect(verifier.verify(media.token)).rejects.toThrow(/signature/);
    expect(media.url).toBe(DEFAULT_MEDIA.url);

    // A plain call placed next gets a good token, so the flag applies to its own call and does not
    // stick to the gateway.
    const plain = await ring();
    const good = (await call('POST', `/v1/calls/${plain}/participant-session`, { token })).json
      .media;
    await expect(verifier.verify(good.token)).resolves.toMatchObject({
      video: { room: `call-${plain}` },
    });
    const state = (await call('GET', `/dev/state?phone=${DEMO_PHONE}`)).json;
    const flags = Object.fromEntries(
      state.calls.map((item: any) => [item.callId, item.refusedToken]),
    );
    expect(flags).toMatchObject({ [refused]: true, [plain]: false });
  });

  // Only real booleans are taken. Null is refused too, although leaving the field out is fine, as
  // the plain calls of the other tests do.
  it.each([['yes'], [1], [null]])('refuses refusedToken %j', async (refusedToken) => {
    const answer = await call('POST', '/dev/call', {
      body: { phone: DEMO_PHONE, caller: '张工', refusedToken },
    });
    expect(answer).toMatchObject({
      status: 400,
      json: { message: '请求字段 refusedToken 必须是布尔值' },
    });
  });

  it('refuses a call on a channel that cannot call', async () => {
    const answer = await call('POST', '/dev/call', {
      body: { phone: DEMO_PHONE, caller: '张工', channel: 'billing' },
    });
    expect(answer).toMatchObject({ status: 400, json: { message: '该渠道不支持语音来电' } });
  });
});

describe('call limits', () => {
  // The same limit ends a call in two ways: "ended" if it had connected, "cancelled" if the device
  // never confirmed. The limit of 30,000 ms appears in the log as 0.5 minutes.
  it.each([
    ['connected', true, 'ended'],
    ['never confirmed ready', false, 'cancelled'],
  ])(
    'ends a call %s at its longest time from the answer, as the caller hanging up',
    async (_name, confirm, ended) => {
      await restartWith({ maxCallMs: 30_000 });
      const token = await signIn();
      const callId = await ring();
      // Ringing does not count.
      clock += 20_000;
      await call('POST', `/v1/calls/${callId}/participant-session`, { token });
      if (confirm) await action(token, callId, 'accept');
      // The time counts from the join and not from the ring, so the 20 seconds of ringing are left
      // out. It is also well short of the minute after which an unconfirmed call would fail by
      // itself.
      clock += 29_999;
      expect(await callStatus(token, callId)).toBe(confirm ? 'connected' : 'connecting');
      clock += 1;
      expect(await callStatus(token, callId)).toBe(ended);
      expect(logLines).toContain(`[通话] ${callId}：通话已达最长 0.5 分钟，按来电方挂断处理`);
    },
  );

  it('lets a call last 15 minutes unless told', async () => {
    const token = await signIn();
    const callId = await ring();
    await call('POST', `/v1/calls/${callId}/participant-session`, { token });
    await action(token, callId, 'accept');
    clock += 15 * 60_000 - 1;
    expect(await callStatus(token, callId)).toBe('connected');
    clock += 1;
    expect(await callStatus(token, callId)).toBe('ended');
  });

  // The two places are taken by calls to different accounts, so the limit covers the whole
  // gateway. The refusal names the calls in the way, letting a developer end one of them.
  it('refuses a call past the calls at once, over all accounts, until one is over', async () => {
    await restartWith({ maxCallsAtOnce: 2 });
    const token = await signIn();
    await signIn(OTHER_PHONE);
    const answered = await ring();
    await call('POST', `/v1/calls/${answered}/participant-session`, { token });
    const ringing = await ring(OTHER_PHONE, { ringSeconds: 5 });
    const calls = () => gateway.state.accounts.byPhone(DEMO_PHONE)!.calls.length;
    const before = calls();

    const refused = await call('POST', '/dev/call', {
      body: { phone: DEMO_PHONE, caller: '李工' },
    });
    expect(refused).toMatchObject({
      status: 503,
      json: { message: `本地通话媒体已达上限（2 路），请先结束其他通话：${answered}、${ringing}` },
    });
    // The refused call must not appear in the account either, or it would show up in the history.
    expect(calls()).toBe(before);

    // A call that rang out frees its place, and so does a hang-up.
    clock += 5_000;
    // The other account's call rang for only 5 seconds and has just expired, so this one takes its
    // place. The gateway is then full again until the answered call is hung up.
    await ring();
    expect(
      (await call('POST', '/dev/call', { body: { phone: DEMO_PHONE, caller: '李工' } })).status,
    ).toBe(503);
    await action(token, answered, 'hangup');
    await ring();
  });

  // An unusable limit stops the state from being built, and the error names the option, so the
  // mistake shows at start and not at the first call.
  it.each([0, 1.5, -1])('refuses %j calls at once', async (maxCallsAtOnce) => {
    expect(() => new GatewayState({ maxCallsAtOnce })).toThrow(/maxCallsAtOnce/);
  });
});

describe('CORS for the web build', () => {
  it.each([
    'http://localhost:8081',
    'http://127.0.0.1:19006',
    'http://[::1]:3000',
    'https://localhost',
  ])('lets %s preflight and read the answers', async (origin) => {
    // No token is sent and the channel "x" does not exist. A browser sends a preflight without
    // credentials, so it has to be answered before either matters.
    const preflight = await call('OPTIONS', '/v1/installations/me/channel-permissions/x', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-allow-methods']).toEqual(
      expect.stringContaining('PUT'),
    );
    // Header names are case-insensitive, so they are compared in lower case.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'content-type',
      'accept',
      'authorization',
      'range',
      'if-range',
      'if-none-match',
    ]) {
      expect(allowed.split(/,\s*/)).toContain(header);
    }

    // Error answers must be readable too, or the app cannot show their message.
    const answer = await call('GET', '/v1/notifications', { headers: { Origin: origin } });
    expect(answer.status).toBe(401);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    // Sorted and compared as a whole: exactly these headers are readable to a page, and an extra
    // one would fail the test.
    expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/).sort()).toEqual([
      'content-length',
      'content-range',
      'etag',
    ]);
  });

  // The ringing-call check runs every second, the list polls every 5 s: a
  // preflight the browser may not keep would double each of them.
  it.each([
    ['the ringing-call check', '/v1/calls', 'accept,authorization,content-type'],
    ['a list poll by its tag', '/v1/notifications', 'authorization,content-type,if-none-match'],
    ['a list poll by its date', '/v1/call-history', 'authorization,if-modified-since'],
  ])('lets the browser keep the preflight of %s', async (_name, path, requested) => {
    const preflight = await call('OPTIONS', path, {
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': requested,
      },
    });
    expect(preflight.status).toBe(204);
    expect(Number(preflight.headers['access-control-max-age'])).toBeGreaterThanOrEqual(60);
    expect(String(preflight.headers['access-control-allow-methods']).split(/,\s*/)).toContain(
      'GET',
    );
    const allowed = String(preflight.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    // Every header the page asks for has to be allowed; with a single one missing, the browser
    // would not send the real request.
    expect(allowed).toEqual(expect.arrayContaining(requested.split(',')));
  });

  // The rows are another site, a name that only begins with "localhost", the origin a browser
  // reports for a sandboxed page, and a loopback address with a path, which is not an origin.
  it.each([
    'http://example.com',
    'http://localhost.example.com',
    'null',
    'http://localhost:8081/app',
  ])('gives %s nothing', async (origin) => {
    const preflight = await call('OPTIONS', '/v1/notifications', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // An ordinary request gets no CORS header either, so a browser keeps the answer from the page.
    const answer = await call('GET', '/', { headers: { Origin: origin } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('requests a page elsewhere can make', () => {
  // Two rows only look local: one begins with a loopback address, the other ends in a dot. A
  // private network address is refused as well, since only loopback names count.
  it.each([
    'evil.example',
    'evil.example:8443',
    '127.0.0.1.evil.example',
    '10.0.0.1',
    'localhost.',
  ])('refuses the Host %s with 421, SMS codes and state included', async (host) => {
    // A code has to exist first; otherwise its absence from the refusal would prove nothing.
    await requestCode(DEMO_PHONE);
    for (const path of [`/dev/sms/latest?phone=${DEMO_PHONE}`, `/dev/state?phone=${DEMO_PHONE}`]) {
      const answer = await call('GET', path, { headers: { Host: host } });
      expect(answer.status).toBe(421);
      expect(answer.json.message).toMatch(/[\u4e00-\u9fff]/);
      expect(answer.text).not.toContain(gateway.state.sms.latest(DEMO_PHONE)!.code);
    }
  });

  // The port in the header is not compared with the one the gateway listens on, it may be left
  // out, and the name may be in capitals.
  it.each(['localhost:8443', '127.0.0.1', '[::1]:1', 'LOCALHOST'])(
    'serves the Host %s',
    async (host) => {
      expect((await call('GET', '/', { headers: { Host: host } })).status).toBe(200);
    },
  );

  // Both tests below compare the demo account before and after each of these, so a refusal that
  // comes only once the change is made fails as well.
  const blindPosts: [string, object][] = [
    ['/dev/reset', {}],
    ['/dev/media', { url: 'ws://evil.example:7880' }],
    ['/dev/notify', { phone: DEMO_PHONE, title: 't', body: 'b', deepLink: 'javascript:alert(1)' }],
    ['/dev/call', { phone: DEMO_PHONE, caller: '张工' }],
    ['/dev/inbox/seed', { phone: DEMO_PHONE, count: 10 }],
    ['/dev/tokens/revoke', { phone: DEMO_PHONE }],
    ['/v1/auth/phone/challenge', { phone: DEMO_PHONE }],
  ];

  it.each(blindPosts)('refuses POST %s from a foreign Origin with 403', async (path, body) => {
    const before = devAccountSnapshot();
    // A page can send text/plain without a preflight, while JSON needs one. Both get 403, which
    // also shows that the origin is checked before the content type, since text/plain alone would
    // give 415.
    for (const contentType of ['text/plain', 'application/json']) {
      const answer = await call('POST', path, {
        body,
        headers: { Origin: 'https://evil.example', 'Content-Type': contentType },
      });
      expect(answer).toMatchObject({ status: 403, json: { message: '不允许的来源' } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(devAccountSnapshot()).toEqual(before);
  });

  // Pairs the seven requests with the three content types a plain HTML form can send, 21 cases in
  // all. No Origin is sent, so the content type alone has to cause the refusal.
  it.each(
    blindPosts.flatMap(([path, body]) =>
      ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'].map(
        (type): [string, string, object] => [path, type, body],
      ),
    ),
  )('answers POST %s with %s with 415 and does nothing', async (path, contentType, body) => {
    const before = devAccountSnapshot();
    const answer = await call('POST', path, { body, headers: { 'Content-Type': contentType } });
    expect(answer).toMatchObject({
      status: 415,
      json: { message: expect.stringContaining('JSON') },
    });
    expect(devAccountSnapshot()).toEqual(before);
  });

  // Besides schemes that run script or open local files, a relative address is refused: a deep
  // link has to be complete in itself.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'vbscript:x',
    '/relative',
  ])('refuses the deep link %s', async (deepLink) => {
    const answer = await call('POST', '/dev/notify', {
      body: { phone: DEMO_PHONE, title: 't', body: 'b', deepLink },
    });
    expect(answer).toMatchObject({
      status: 400,
      json: { message: expect.stringContaining('深层链接') },
    });
  });

  it.each(['https://example.com/a', 'quillmere-notify://notifications/n_1'])(
    'keeps the deep link %s',
    async (deepLink) => {
      const answer = await call('POST', '/dev/notify', {
        body: { phone: DEMO_PHONE, title: 't', body: 'b', deepLink },
      });
      expect(answer.status).toBe(201);
      // Only a deep link was given, so the fallback address stays empty and is not filled in from
      // it.
      expect(answer.json.notification.click).toMatchObject({ deepLink, fallbackUrl: '' });
    },
  );
});

describe('dev endpoints', () => {
  it('refuses every token of one account from then on, and only of that account', async () => {
    const first = await signIn();
    const second = await signIn();
    const other = await signIn(OTHER_PHONE);

    const revoke = await call('POST', '/dev/tokens/revoke', { body: { phone: DEMO_PHONE } });
    expect(revoke).toMatchObject({ status: 200, json: { revoked: 2 } });

    for (const token of [first, second]) {
      const answer = await call('GET', '/v1/notifications', { token });
      expect(answer).toMatchObject({ status: 401, json: { message: '登录已失效，请重新登录' } });
    }
    expect((await call('GET', '/v1/notifications', { token: other })).status).toBe(200);
    // Signing in again is the way back; the account and its installations stay.
    expect((await settings(await signIn())).phoneSubscriptions).toHaveLength(2);
    const state = await call('GET', `/dev/state?phone=${DEMO_PHONE}`);
    // The two revoked installations remain and the new sign-in adds a third: revoking ends the
    // tokens and keeps the records.
    expect(state.json.installations).toHaveLength(3);
    expect(logLines).toContain(`[登录] ${DEMO_PHONE} 的 2 个设备令牌已失效`);
  });

  it('answers a revoke for a number never signed in with 404', async () => {
    const answer = await call('POST', '/dev/tokens/revoke', { body: { phone: OTHER_PHONE } });
    expect(answer).toMatchObject({
      status: 404,
      json: { message: '该手机号还没有登录过岚舟信使' },
    });
  });

  // Runs through the whole life of the setting: change it, place a call that uses it, read it back
  // without the secret, change only the address, and reset.
  it('points later calls at another LiveKit server, shows it without the secret and resets to the first', async () => {
    const token = await signIn();
    const other = { url: 'wss://media.test:7443', apiKey: 'otherkey', apiSecret: 'other-secret' };
    const set = await call('POST', '/dev/media', { body: other });
    expect(set).toMatchObject({
      status: 200,
      json: { media: { url: other.url, apiKey: 'otherkey' } },
    });
    // Searches the raw text, so the secret would be found under any field name.
    expect(set.text).not.toContain(other.apiSecret);

    const callId = await ring();
    const media = (await call('POST', `/v1/calls/${callId}/participant-session`, { token })).json
      .media;
    expect(media.url).toBe(other.url);
    await expect(
      new TokenVerifier('otherkey', 'other-secret').verify(media.token),
    ).resolves.toBeTruthy();

    const state = await call('GET', `/dev/state?phone=${DEMO_PHONE}`);
    expect(state.json.media).toEqual({ url: other.url, apiKey: 'otherkey' });
    expect(state.text).not.toContain(other.apiSecret);

    // Keys left out are the gateway's own.
    await call('POST', '/dev/media', { body: { url: 'ws://127.0.0.1:7999' } });
    // Only the address changes here. The key pair is the gateway's first one again, and not the
    // other server's pair set earlier in the test.
    expect(gateway.state.calls.media).toEqual({ ...DEFAULT_MEDIA, url: 'ws://127.0.0.1:7999' });
    await call('POST', '/dev/reset');
    expect(gateway.state.calls.media).toEqual(DEFAULT_MEDIA);
  });

  // `useMediaServer` moves the starting point itself, unlike the dev endpoint: a later address
  // without keys is combined with this pair, and a reset comes back to this server.
  it('returns on reset to the server it was moved to for good, keys included', async () => {
    const own = { url: 'ws://127.0.0.1:7990', apiKey: 'ownkey', apiSecret: 'own-secret' };
    gateway.useMediaServer(own);
    expect(gateway.state.calls.media).toEqual(own);
    await call('POST', '/dev/media', { body: { url: 'ws://127.0.0.1:7991' } });
    expect(gateway.state.calls.media).toEqual({ ...own, url: 'ws://127.0.0.1:7991' });
    await call('POST', '/dev/reset');
    expect(gateway.state.calls.media).toEqual(own);
  });

  // An empty secret is an error and is not treated as left out, which would quietly fall back to
  // the gateway's own pair.
  it.each([
    [{ url: 'http://127.0.0.1:7880' }, 'LiveKit 地址必须是 ws 或 wss 地址'],
    [{ url: 'not a url' }, 'LiveKit 地址必须是 ws 或 wss 地址'],
    [{}, '请求字段 url 必须是文本'],
    [{ url: 'ws://127.0.0.1:7880', apiSecret: '' }, 'LiveKit 密钥不能为空'],
  ])('refuses the media settings %j', async (body, message) => {
    const answer = await call('POST', '/dev/media', { body });
    expect(answer).toMatchObject({ status: 400, json: { message } });
    expect(gateway.state.calls.media).toEqual(DEFAULT_MEDIA);
  });

  it('seeds a long inbox behind the entries already there, in one stable order', async () => {
    const token = await signIn();
    const before = (await call('GET', '/v1/notifications', { token })).json.items;
    const seeded = await call('POST', '/dev/inbox/seed', {
      body: { phone: DEMO_PHONE, count: 2000 },
    });
    // `created` counts the new entries alone, while `total` also includes those that were in the
    // inbox before.
    expect(seeded).toMatchObject({
      status: 201,
      json: {
        created: 2000,
        total: gateway.state.accounts.byPhone(DEMO_PHONE)!.notifications.length,
      },
    });
    const first = (await call('GET', '/v1/notifications', { token })).json.items;
    const demoInbox = before.length;
    expect(first).toHaveLength(demoInbox + 2000);
    // The demo entries stay on top; the seeded ones follow, newest first.
    expect(first.slice(0, demoInbox)).toEqual(before);
    expect(first[demoInbox].title).toBe('批量通知 1');
    expect(first.at(-1).title).toBe('批量通知 2000');
    // A set drops repeated ids, so equal sizes mean that all of them are unique, seeded and
    // earlier entries alike.
    expect(new Set(first.map((item: any) => item.notificationId)).size).toBe(first.length);
    // Unchanged between polls, byte for byte.
    expect((await call('GET', '/v1/notifications', { token })).text).toBe(
      JSON.stringify({ items: first }),
    );
  });

  // Five counts that are zero, too large, fractional, text or missing give 400. The last row has a
  // valid count and fails only because its number has no account, hence 404.
  it.each([
    [{ phone: DEMO_PHONE, count: 0 }, 400],
    [{ phone: DEMO_PHONE, count: 5001 }, 400],
    [{ phone: DEMO_PHONE, count: 2.5 }, 400],
    [{ phone: DEMO_PHONE, count: '10' }, 400],
    [{ phone: DEMO_PHONE }, 400],
    [{ phone: OTHER_PHONE, count: 10 }, 404],
  ])('refuses to seed %j and adds nothing', async (body, status) => {
    const before = devAccountSnapshot();
    const answer = await call('POST', '/dev/inbox/seed', { body });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(/[\u4e00-\u9fff]/);
    expect(devAccountSnapshot()).toEqual(before);
  });

  it('has no code for a number that never asked', async () => {
    const answer = await call('GET', '/dev/sms/latest?phone=13100131000');
    expect(answer).toMatchObject({ status: 404, json: { message: '该手机号还没有验证码' } });
  });

  // Deletes an entry first, so that its return shows the inbox was seeded again and not merely
  // kept. The old token has to fail too, because the reset takes the installations with it.
  it('resets to the seeded state, signing everyone out', async () => {
    const token = await signIn();
    const [first] = (await call('GET', '/v1/notifications', { token })).json.items;
    await call('DELETE', `/v1/notifications/${first.notificationId}`, { token });
    expect((await call('POST', '/dev/reset')).status).toBe(204);
    expect((await call('GET', '/v1/notifications', { token })).status).toBe(401);
    const fresh = await signIn();
    const titles = (await call('GET', '/v1/notifications', { token: fresh })).json.items.map(
      (item: any) => item.title,
    );
    expect(titles).toContain(first.title);
  });
});
