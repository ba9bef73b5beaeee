/*
 * Exercises uploadDiagnosticSnapshot over local HTTP and TLS, checking what it returns or throws
 * and which requests reach the wire. A full upload prepares with a POST, sends the bytes with a
 * PUT to the address it was given, then completes with a second POST; a duplicate that comes with
 * its record ends after the first step. One group talks to the development drop service, while the
 * others script answers to reach failures, exact headers, redirects and the TLS rules. Tests share
 * a snapshot file that is written afresh before each one.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { NodeAppFiles } from '@/platform/files/node';
import { createNodeHttpClient } from '@/platform/http/node';
import { createNodeHttpFetch } from '@/platform/http/node-http-fetch';
import {
  startRecordingServer,
  startRecordingTlsServer,
  type RecordedRequest,
  type RecordingServer,
} from '@/platform/http/testing/local-servers';
import { SELF_SIGNED_CERT } from '@/platform/http/testing/self-signed';
import { HttpClientError } from '@/platform/http/types';
import type { HttpClient } from '@/platform/http/types';
import { failureOf } from '@/testing/failure-of';

import {
  DEFAULT_AUTHORIZATIONS,
  DEFAULT_RETENTION_MS,
  startDropService,
  type DropService,
} from '../../tools/dev-gateway/drop-service';

import { DiagnosticException, type DiagnosticSnapshot } from './diagnostic-records';
import {
  DROP_ANSWER_INVALID_MESSAGE,
  DROP_ANSWER_TOO_LARGE_MESSAGE,
  DROP_REQUEST_FAILED_MESSAGE,
  DROP_REQUEST_TIMEOUT_MESSAGE,
  INVALID_LINK_MESSAGE,
  NO_UPLOAD_ADDRESS_MESSAGE,
  TRANSFER_TIMEOUT_MESSAGE,
  uploadDiagnosticSnapshot,
  type DiagnosticUploadOptions,
} from './diagnostic-upload';

const FILE_NAME = 'sorvan-notify-diagnostic-2026-01-05T08-03-09-120Z.json';
const FILE = `diagnostics/${FILE_NAME}`;
// Several read chunks long, with text beyond ASCII, as a real snapshot may hold.
const CONTENT = JSON.stringify(
  {
    schemaVersion: 2,
    events: Array.from({ length: 2500 }, (_, i) => ({
      timestamp: '2026-01-05T08:03:09.120Z',
      category: `诊断_${i}`,
      outcome: 'success',
    })),
  },
  null,
  2,
);
/**
 * Sizes must come from these bytes, not from CONTENT.length: the two Chinese characters in each
 * event take six bytes instead of two, so 2500 events make the file 10,000 bytes longer than its
 * character count.
 */
const BYTES = Buffer.from(CONTENT, 'utf8');
const MD5 = createHash('md5').update(BYTES).digest('hex');
const SNAPSHOT: DiagnosticSnapshot = { file: FILE, bytes: BYTES.length, fileName: FILE_NAME };

/**
 * The record as the service writes it, with the expiry as text. RESULT below is the same record
 * after reading, with the expiry in epoch milliseconds plus the microseconds past them.
 */
const RECORD = {
  url: 'https://drop.example/api/files/t0k/a.json',
  fileName: FILE_NAME,
  expiresAt: '2026-01-06T08:03:09.120Z',
  remainingAuthorizations: 4,
};
const RESULT = {
  url: RECORD.url,
  fileName: FILE_NAME,
  expiresAt: Date.UTC(2026, 0, 6, 8, 3, 9, 120),
  expiresAtMicros: 0,
  remainingAuthorizations: 4,
};

let dir: string;
let files: NodeAppFiles;

// A new directory for each test keeps them independent; one of them deletes the snapshot file.
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'diagnostic-upload-'));
  files = new NodeAppFiles(dir);
  await files.createDirectory('diagnostics');
  await files.writeText(FILE, CONTENT);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The client the app uses, with every request it is asked for noted as "METHOD path". */
function notingClient(base: HttpClient = createNodeHttpClient()): {
  http: HttpClient;
  sent: string[];
} {
  const sent: string[] = [];
  return {
    sent,
    http: {
      send(request) {
        // Noted before the request goes out, so one that fails still counts. The pathname leaves
        // out any query.
        sent.push(`${request.method} ${new URL(request.url).pathname}`);
        return base.send(request);
      },
    },
  };
}

describe('upload to the local drop service', () => {
  const NOW = Date.UTC(2026, 0, 5, 8, 3, 9, 120);
  let service: DropService;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which the tests read back through service.origin.
    // The fixed clock makes the expiry exact: NOW plus the retention time.
    service = await startDropService({ host: '127.0.0.1', port: 0, clock: () => NOW });
  });

  afterEach(async () => {
    await service.close();
  });

  it('transfers a new snapshot, then finds the same file a duplicate and sends nothing more', async () => {
    const { http, sent } = notingClient();
    const options = { http, files, dropBaseUrl: service.origin };

    const first = await uploadDiagnosticSnapshot(options, SNAPSHOT);
    // The transfer path is chosen by the service, so only its prefix is fixed, with at least one
    // character after it.
    expect(sent).toEqual([
      'POST /api/uploads/init',
      expect.stringMatching(/^PUT \/api\/uploads\/put\/./),
      'POST /api/uploads/complete',
    ]);
    expect(first).toEqual({
      url: expect.stringMatching(new RegExp(`^${service.origin}/api/files/.+/${FILE_NAME}$`)),
      fileName: FILE_NAME,
      expiresAt: NOW + DEFAULT_RETENTION_MS,
      expiresAtMicros: 0,
      remainingAuthorizations: DEFAULT_AUTHORIZATIONS,
    });
    // The service checked the bytes against the digest it was told; both are whole.
    expect(service.files.get(MD5)?.bytes.equals(BYTES)).toBe(true);

    // Emptied in place, because the client keeps pushing to this same array.
    sent.length = 0;
    // Equality with the first result covers the link, the expiry and the remaining count, so
    // asking again for a known file changes none of them.
    expect(await uploadDiagnosticSnapshot(options, SNAPSHOT)).toEqual(first);
    expect(sent).toEqual(['POST /api/uploads/init']);

    // The address handed back is the one that gives the file.
    const download = await http.send({ method: 'GET', url: first.url });
    // Fetching the link shows that it works as returned, with no further step between the upload
    // and the download.
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.bytes()).equals(BYTES)).toBe(true);
  });
});

type Answered = { status: number; body: string | Buffer; headers?: Record<string, string> };
type Reply =
  | Answered
  /** No answer at all. */
  | 'hold'
  /** Status, headers and part of a body, then nothing. */
  | 'hold-body';

/**
 * JSON.stringify drops members whose value is undefined, so { ...RECORD, expiresAt: undefined }
 * goes out with no "expiresAt" at all.
 */
const json = (status: number, value: unknown): Answered => ({
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});
/**
 * The same page is served with 200, 500 and 502, so a case can show whether the status or the
 * unreadable body decides the failure.
 */
const html = (status: number): Answered => ({
  status,
  body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  headers: { 'content-type': 'text/html' },
});

/**
 * These three strings serve twice: as keys of the scripted routes and as the entries expected in
 * the list of recorded requests. Both sides build them as method, space, URL.
 */
const INIT = 'POST /api/uploads/init';
const PUT = 'PUT /put/slot-1';
const COMPLETE = 'POST /api/uploads/complete';

/** Each reply by "METHOD path", given the scripted server's own origin. */
type Routes = Record<string, (origin: string) => Reply>;

/**
 * Takes the origin as an argument because the port is known only once the server runs. The path
 * must match PUT above, or the transfer would get the unscripted 404.
 */
const uploadHere = (origin: string) => json(200, { upload: { url: `${origin}/put/slot-1` } });
/**
 * A good completion answer for the case where the transfer is never answered: an upload that
 * wrongly went on would succeed and show up in the request list.
 */
const stored = () => json(200, RECORD);

function answer(response: ServerResponse, reply: Reply | undefined): void {
  // Returning without touching the response leaves the request open, so the client's own time
  // limit has to end it.
  if (reply === 'hold') return;
  if (reply === 'hold-body') {
    response.writeHead(200, { 'content-type': 'application/json' });
    // The client already has a 200 and its headers by now, so this shows that the time limit also
    // covers reading the body.
    response.write('{"duplicate":');
    return;
  }
  // A request no route foresees gets a 404 with a telling text, so a wrong path fails at once
  // instead of waiting for a time limit.
  const { status, body, headers } = reply ?? json(404, { error: 'unscripted' });
  response.writeHead(status, headers);
  response.end(body);
}

async function startScripted(routes: Routes): Promise<RecordingServer> {
  const server: RecordingServer = await startRecordingServer((request, response) => {
    // The callback can read server although it is assigned by the same statement, since requests
    // arrive only after the start has finished. request.url includes the query, so a route for an
    // address with a query must spell it out.
    answer(response, routes[`${request.method} ${request.url}`]?.(server.origin));
  });
  return server;
}

const requestsOf = (server: RecordingServer) =>
  server.requests.map((request: RecordedRequest) => `${request.method} ${request.url}`);

/**
 * The three ways an upload may fail here: a DiagnosticException with a text to show, a SyntaxError
 * for an answer that cannot be read, or the client's own timeout.
 */
type Expected = { diagnostic: string } | { syntax: RegExp } | { timeout: string };

function expectFailure(error: unknown, expected: Expected): void {
  if ('diagnostic' in expected) {
    expect(error).toBeInstanceOf(DiagnosticException);
    // Compares the whole string form, so a class name in front of the message would fail the test.
    expect(String(error)).toBe(expected.diagnostic);
  } else if ('syntax' in expected) {
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toMatch(expected.syntax);
  } else {
    expect(error).toBeInstanceOf(HttpClientError);
    // Both limits give the kind "timeout"; the message alone tells a slow request to the service
    // from a slow transfer.
    expect(error).toMatchObject({ kind: 'timeout', message: expected.timeout });
  }
}

// JSON.parse and the record reader word their format failures apart from the date's.
const JSON_FORMAT = /JSON/;

describe('failures of the exchange, against a scripted server', () => {
  // Kept outside the tests so that afterEach closes the server even when an assertion fails. Null
  // means there is nothing to close.
  let server: RecordingServer | null = null;

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Each row gives a title, the scripted routes, the expected failure and the exact requests the
  // server must have seen. That last list shows where the exchange stopped: [INIT, PUT] means the
  // transfer was tried and no completion followed.
  it.each<[string, Routes, Expected, string[]]>([
    [
      'prepare refused with an "error" text: that text',
      { [INIT]: () => json(429, { error: '上传过于频繁，请稍后再试', message: 'other' }) },
      { diagnostic: '上传过于频繁，请稍后再试' },
      [INIT],
    ],
    [
      'prepare refused with an empty object',
      { [INIT]: () => json(429, {}) },
      { diagnostic: DROP_REQUEST_FAILED_MESSAGE },
      [INIT],
    ],
    [
      'prepare refused with an HTML page: a JSON format failure',
      { [INIT]: () => html(502) },
      { syntax: JSON_FORMAT },
      [INIT],
    ],
    [
      'prepare answered 200 with an HTML page: a JSON format failure all the same',
      { [INIT]: () => html(200) },
      { syntax: JSON_FORMAT },
      [INIT],
    ],
    [
      'prepare answered 200 with an empty body',
      { [INIT]: () => ({ status: 200, body: '' }) },
      { syntax: JSON_FORMAT },
      [INIT],
    ],
    [
      'prepare answered with malformed UTF-8',
      { [INIT]: () => ({ status: 200, body: Buffer.from('{"error":"\xff"}', 'latin1') }) },
      { syntax: /UTF-8/ },
      [INIT],
    ],
    [
      'prepare answered 200 with an array',
      { [INIT]: () => json(200, [{ upload: {} }]) },
      { diagnostic: DROP_ANSWER_INVALID_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with more than an answer may hold',
      { [INIT]: () => json(200, { pad: 'x'.repeat(70 * 1024) }) },
      { diagnostic: DROP_ANSWER_TOO_LARGE_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered without "upload"',
      { [INIT]: () => json(200, { duplicate: false }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with an "upload" that is not an object',
      { [INIT]: (origin) => json(200, { upload: `${origin}/put/slot-1` }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with a "url" that is not a string',
      { [INIT]: () => json(200, { upload: { url: 42 } }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with a relative "url"',
      { [INIT]: () => json(200, { upload: { url: '/put/slot-1' } }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with a "url" of another scheme',
      { [INIT]: () => json(200, { upload: { url: 'ftp://127.0.0.1/put/slot-1' } }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'a duplicate whose "file" is no object, without "upload"',
      { [INIT]: () => json(200, { duplicate: true, file: RECORD.url }) },
      { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE },
      [INIT],
    ],
    [
      'a duplicate whose record has no expiry',
      { [INIT]: () => json(200, { duplicate: true, file: { ...RECORD, expiresAt: undefined } }) },
      { syntax: /^Invalid date format: ""$/ },
      [INIT],
    ],
    [
      'the transfer refused with 403, and no completion follows',
      { [INIT]: uploadHere, [PUT]: () => json(403, { error: '上传地址已过期' }) },
      { diagnostic: '上传文件阶段：HTTP 403' },
      [INIT, PUT],
    ],
    [
      'the transfer refused with 500',
      { [INIT]: uploadHere, [PUT]: () => html(500) },
      { diagnostic: '上传文件阶段：HTTP 500' },
      [INIT, PUT],
    ],
    [
      'completion refused with an "error" text',
      {
        [INIT]: uploadHere,
        // An empty 201 is enough for the transfer, and completion still follows. The same empty
        // body from prepare is a JSON format failure, because that answer has to be read.
        [PUT]: () => ({ status: 201, body: '' }),
        [COMPLETE]: () => json(404, { error: '没有找到该文件，请重新上传' }),
      },
      { diagnostic: '没有找到该文件，请重新上传' },
      [INIT, PUT, COMPLETE],
    ],
    [
      'completion answered with an HTML page',
      { [INIT]: uploadHere, [PUT]: () => json(200, {}), [COMPLETE]: () => html(200) },
      { syntax: JSON_FORMAT },
      [INIT, PUT, COMPLETE],
    ],
    [
      'completion answered with a record without expiry',
      {
        [INIT]: uploadHere,
        [PUT]: () => json(200, {}),
        // The expiry is present here but is no date, so the message quotes "soon"; the duplicate
        // record that lacks the member gives empty quotes.
        [COMPLETE]: () => json(200, { ...RECORD, expiresAt: 'soon' }),
      },
      { syntax: /^Invalid date format: "soon"$/ },
      [INIT, PUT, COMPLETE],
    ],
    // The service's own words, clipped as the gateway's are.
    [
      'prepare refused with an error text of 20,000 characters: its first 199 and "…"',
      { [INIT]: () => json(400, { error: '文'.repeat(20_000) }) },
      { diagnostic: `${'文'.repeat(199)}…` },
      [INIT],
    ],
    [
      'completion refused with 201 emoji: counted as characters, none split',
      {
        [INIT]: uploadHere,
        [PUT]: () => json(200, {}),
        // Each emoji is two UTF-16 units, so the text has 201 characters but a length of 402. The
        // cut keeps 199 whole emoji and adds "…", 200 characters in all; cutting by units could
        // leave half of one.
        [COMPLETE]: () => json(500, { error: '😀'.repeat(201) }),
      },
      { diagnostic: `${'😀'.repeat(199)}…` },
      [INIT, PUT, COMPLETE],
    ],
    // A link that is no web address is never handed on.
    ...(
      [
        ['javascript:alert(document.cookie)', 'javascript:'],
        ['data:text/html,<script>alert(1)</script>', 'data:'],
        ['file:///sdcard/a.json', 'file:'],
        ['ftp://127.0.0.1/a.json', 'ftp:'],
        ['/api/files/t0k/a.json', 'a relative reference'],
      ] as const
    ).flatMap(([url, what]): [string, Routes, Expected, string[]][] => [
      [
        `a duplicate record linking to ${what}`,
        { [INIT]: () => json(200, { duplicate: true, file: { ...RECORD, url } }) },
        { diagnostic: INVALID_LINK_MESSAGE },
        [INIT],
      ],
      [
        `a completed record linking to ${what}`,
        {
          [INIT]: uploadHere,
          [PUT]: () => json(200, {}),
          // DiagnosticUploadResult.fromJson accepts all five links: four parse as absolute URLs
          // and the relative one stays as written. Refusing them is therefore a separate check,
          // and each link is tried on both ways a record can arrive, as a duplicate and after
          // completion.
          [COMPLETE]: () => json(200, { ...RECORD, url }),
        },
        { diagnostic: INVALID_LINK_MESSAGE },
        [INIT, PUT, COMPLETE],
      ],
    ]),
    [
      'a completed record without a link',
      {
        [INIT]: uploadHere,
        [PUT]: () => json(200, {}),
        // A missing "url" is read as empty text rather than failing in the reader, so it must be
        // refused as a link too.
        [COMPLETE]: () => json(200, { ...RECORD, url: undefined }),
      },
      { diagnostic: INVALID_LINK_MESSAGE },
      [INIT, PUT, COMPLETE],
    ],
    [
      'prepare never answered',
      { [INIT]: () => 'hold' },
      { timeout: DROP_REQUEST_TIMEOUT_MESSAGE },
      [INIT],
    ],
    [
      'prepare answered with a head and a body that stops',
      { [INIT]: () => 'hold-body' },
      { timeout: DROP_REQUEST_TIMEOUT_MESSAGE },
      [INIT],
    ],
    [
      'the transfer never answered',
      { [INIT]: uploadHere, [PUT]: () => 'hold', [COMPLETE]: stored },
      { timeout: TRANSFER_TIMEOUT_MESSAGE },
      [INIT, PUT],
    ],
    [
      'completion never answered',
      { [INIT]: uploadHere, [PUT]: () => json(200, {}), [COMPLETE]: () => 'hold' },
      { timeout: DROP_REQUEST_TIMEOUT_MESSAGE },
      [INIT, PUT, COMPLETE],
    ],
  ])('%s', async (_case, routes, expected, requests) => {
    // Stored in the outer variable before anything can fail, so that afterEach finds it.
    server = await startScripted(routes);
    // Short limits stand in for 20 s and 30 s; only the held answers ever reach them.
    const options: DiagnosticUploadOptions = {
      http: createNodeHttpClient(),
      files,
      dropBaseUrl: server.origin,
      requestTimeoutMs: 200,
      transferTimeoutMs: 200,
    };
    expectFailure(await failureOf(uploadDiagnosticSnapshot(options, SNAPSHOT)), expected);
    // Compares order and number as well, so a repeated request or an extra step fails the case.
    expect(requestsOf(server)).toEqual(requests);
  });

  it('keeps an error text of 200 characters whole and cuts one of 201 to 199 and "…"', async () => {
    // The route reads this variable when a request comes in, so one server can answer with a
    // different text on each pass of the loop.
    let error = '';
    server = await startScripted({ [INIT]: () => json(400, { error }) });
    const options = { http: createNodeHttpClient(), files, dropBaseUrl: server.origin };
    const shown: string[] = [];
    for (const length of [200, 201]) {
      error = '错'.repeat(length);
      shown.push(String(await failureOf(uploadDiagnosticSnapshot(options, SNAPSHOT))));
    }
    // The limit is 200 characters with the mark included: 200 stay as they are, while 201 become
    // 199 plus "…", again 200.
    expect(shown).toEqual(['错'.repeat(200), `${'错'.repeat(199)}…`]);
  });

  it('fails with the client’s socket failure when nothing listens', async () => {
    // Starting a server and closing it again yields an address with a real port on which nothing
    // listens any more.
    server = await startScripted({});
    const origin = server.origin;
    await server.close();
    // Already closed above; without this, afterEach would close it a second time.
    server = null;
    const error = await failureOf(
      uploadDiagnosticSnapshot(
        { http: createNodeHttpClient(), files, dropBaseUrl: origin },
        SNAPSHOT,
      ),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toHaveProperty('kind', 'socket');
  });

  it('fails with the file system’s failure, before any request, when the file is gone', async () => {
    const { http, sent } = notingClient();
    // SNAPSHOT still names the file, as a record would after the file was cleared away.
    await files.delete(FILE);
    const error = await failureOf(
      uploadDiagnosticSnapshot({ http, files, dropBaseUrl: 'http://127.0.0.1:9' }, SNAPSHOT),
    );
    expect(error).toHaveProperty('code', 'ENOENT');
    // The file has to be read first, because the prepare request already carries its digest. No
    // request may go out when that read fails.
    expect(sent).toEqual([]);
  });
});

describe('the exchange on the wire', () => {
  const servers: RecordingServer[] = [];

  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with none
    // and no server is closed twice.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('sends the prepare members in order, the bytes with exactly the given headers, then the digest', async () => {
    // The escaped slash and the query must arrive exactly as given. Were "%2F" decoded on the way,
    // the request would miss its route and get a 404.
    const slot = '/bucket/slot?sig=a%2Fb&x=1';
    // The storage is a server of its own, so the transfer is recorded apart from the two requests
    // to the service.
    const storage = await startScripted({ [`PUT ${slot}`]: () => json(200, {}) });
    servers.push(storage);
    const address = `${storage.origin}${slot}`;
    const drop = await startScripted({
      // A duplicate without its record still transfers.
      [INIT]: () =>
        json(200, {
          duplicate: true,
          upload: {
            url: address,
            headers: { 'Content-Type': 'application/json', 'x-part': 3, 'x-last': true },
          },
        }),
      // Members beyond the record's own, such as "md5", must not show up in the result.
      [COMPLETE]: () => json(200, { ...RECORD, duplicate: false, md5: MD5 }),
    });
    servers.push(drop);

    const result = await uploadDiagnosticSnapshot(
      { http: createNodeHttpClient(), files, dropBaseUrl: drop.origin },
      SNAPSHOT,
    );

    expect(result).toEqual(RESULT);
    const [prepare, complete, ...more] = drop.requests;
    expect(more).toEqual([]);
    expect(prepare).toMatchObject({ method: 'POST', url: '/api/uploads/init' });
    // Compared as text, not as parsed JSON, so the order of the members and the absence of spaces
    // count too.
    expect(prepare?.body.toString('utf8')).toBe(
      `{"md5":"${MD5}","fileName":"${FILE_NAME}","mediaType":"application/json","size":${BYTES.length}}`,
    );
    expect(complete).toMatchObject({ method: 'POST', url: '/api/uploads/complete' });
    expect(complete?.body.toString('utf8')).toBe(`{"md5":"${MD5}"}`);
    for (const request of [prepare, complete]) {
      expect(request?.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        accept: 'application/json',
      });
      // Neither request to the service may carry credentials.
      expect(request?.headers).not.toHaveProperty('authorization');
    }

    const [transfer, ...others] = storage.requests;
    expect(others).toEqual([]);
    expect(transfer).toMatchObject({ method: 'PUT', url: slot });
    expect(transfer?.body.equals(BYTES)).toBe(true);
    // Beyond what the socket itself needs, only the service's headers, as text.
    const { host, connection, 'content-length': length, ...given } = transfer?.headers ?? {};
    expect({ host, connection, length }).toEqual({
      host: new URL(storage.origin).host,
      connection: expect.any(String),
      length: String(BYTES.length),
    });
    // The number 3 and the boolean true become the texts "3" and "true", and the content type
    // stays without the charset that the JSON requests have.
    expect(given).toEqual({ 'content-type': 'application/json', 'x-part': '3', 'x-last': 'true' });
  });
});

describe('where requests may go', () => {
  const servers: RecordingServer[] = [];

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it('follows no redirect to another host', async () => {
    // A 303 turns the POST into a GET when followed, hence this route. It would answer with a
    // valid duplicate, so a client that followed would succeed and the test would notice.
    const elsewhere = await startScripted({
      'GET /api/uploads/init': () => json(200, { duplicate: true, file: RECORD }),
    });
    servers.push(elsewhere);
    const drop = await startRecordingServer((_request, response) => {
      response.writeHead(303, { location: `${elsewhere.origin}/api/uploads/init` });
      response.end();
    });
    servers.push(drop);

    const error = await failureOf(
      uploadDiagnosticSnapshot(
        { http: createNodeHttpClient(), files, dropBaseUrl: drop.origin },
        SNAPSHOT,
      ),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toHaveProperty('kind', 'client');
    // The failure alone would not prove it; the other host must have seen no request at all.
    expect(requestsOf(elsewhere)).toEqual([]);
  });

  it('over TLS, refuses a link in the clear and hands on an https one', async () => {
    let url = '';
    const drop = await startRecordingTlsServer((_request, response) => {
      answer(response, json(200, { duplicate: true, file: { ...RECORD, url } }));
    });
    servers.push(drop);
    // The local server's certificate is self-signed, so the client has to be given it as an
    // authority before TLS can connect.
    const http = createNodeHttpClient(createNodeHttpFetch({ ca: SELF_SIGNED_CERT }));
    const outcomes: string[] = [];
    for (const link of ['http://drop.example/api/files/t0k/a.json', RECORD.url]) {
      // The server reads the variable for each answer, so both links are tried against the same
      // TLS service.
      url = link;
      const upload = uploadDiagnosticSnapshot({ http, files, dropBaseUrl: drop.origin }, SNAPSHOT);
      // The link handed on, or the failure's text.
      outcomes.push(await upload.then((result) => result.url, String));
    }
    // The rule depends on how the service is reached: the local service over plain HTTP hands out
    // http links, and those are accepted.
    expect(outcomes).toEqual([INVALID_LINK_MESSAGE, RECORD.url]);
  });

  it('never sends the bytes in the clear when the service is reached over TLS', async () => {
    // Ready to accept the bytes, so a transfer that was sent would succeed and be recorded here.
    const plain = await startScripted({ [PUT]: () => json(200, {}) });
    servers.push(plain);
    const drop = await startRecordingTlsServer((request, response) => {
      answer(
        response,
        request.url === '/api/uploads/init' ? uploadHere(plain.origin) : json(404, {}),
      );
    });
    servers.push(drop);
    const http = createNodeHttpClient(createNodeHttpFetch({ ca: SELF_SIGNED_CERT }));

    const error = await failureOf(
      uploadDiagnosticSnapshot({ http, files, dropBaseUrl: drop.origin }, SNAPSHOT),
    );
    // An address in the clear is treated like a missing one, with the same message.
    expectFailure(error, { diagnostic: NO_UPLOAD_ADDRESS_MESSAGE });
    // The exchange ends after prepare: no completion is asked for a file that was not sent.
    expect(requestsOf(drop)).toEqual([INIT]);
    expect(plain.requests).toEqual([]);
  });
});
