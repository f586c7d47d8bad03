// Property-based input checks over every HTTP route and every channel message: whatever arrives,
// the answer is a success or a 4xx refusal in the refusal envelope, a refusal changes no stored
// data, and the server stays healthy. Run small by `npm test`, in full by `npm run fuzz`.
import fc from 'fast-check';
import { handlers } from './channel/handlers.ts';
import { startHarness, type Client, type Frame, type Harness } from './channel/test_support.ts';

export interface FuzzResult {
  runs: number;
  /**
   * Holds at most 1000 entries of at most 600 characters each; an empty list means every check
   * passed.
   */
  failures: string[];
  /** Answers by kind: "http 200", "http 400", "channel 403"... */
  answers: Record<string, number>;
}

/**
 * Field names mixed into the random bodies, so that many inputs get past unknown keys and reach
 * the field checks.
 */
const keys = [
  'type',
  'action',
  'user_id',
  'sender_id',
  'receiver_id',
  'target_id',
  'group_id',
  'password',
  'old_password',
  'new_password',
  'content',
  'message_type',
  'file_url',
  'image_url',
  'video_url',
  'audio_url',
  'latitude',
  'longitude',
  'reply_to_message_id',
  'complex',
  'keyword',
  'search',
  'limit',
  'offset',
  'page',
  'page_size',
  'is_muted',
  'is_blocked',
  'products_id',
  'products_name',
  'price',
  'stock_quantity',
  'image',
  'name',
  'company',
  'country',
  'avatar_url',
  'timestamp',
];

/**
 * The first three are registered by `fuzz`; the others are near misses, differing by case, a
 * leading space or a zero-width space.
 */
const ids = fc.constantFrom('alice', 'bob', 'carol', 'ALICE', 'nobody', '', ' alice', 'al\u200bice');
const texts = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('text', 'image', '1', '0', '-1', '1.5', '1e309', 'NaN', '\ud800', 'uploads/files/x.jpg'),
);
const scalars = fc.oneof(
  ids,
  texts,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.bigInt().map(String),
);
/**
 * Weights are relative: 8 of 10 values are scalars, and arrays and objects share the rest, so most
 * fields have a plausible type.
 */
const values = fc.oneof(
  { weight: 8, arbitrary: scalars },
  { weight: 1, arbitrary: fc.array(scalars, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string(), scalars, { maxKeys: 3 }) },
);
const fields = fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), values, { maxKeys: 8 });

interface HttpInput {
  route: string;
  params: string[];
  body: unknown;
  kind: 'json' | 'form' | 'text' | 'raw-json' | 'none';
  token: 'valid' | 'none' | 'garbage';
}

interface ChannelInput {
  frame: string;
}

/**
 * Repeated constants act as weights: 'json' is drawn 3 times in 7 and a valid token 3 in 5. Two
 * params are drawn for each input, and a route with fewer placeholders leaves the rest unused.
 */
function httpInput(routes: string[]): fc.Arbitrary<HttpInput> {
  return fc.record({
    route: fc.constantFrom(...routes),
    params: fc.array(fc.oneof(fc.constantFrom('files', 'images', 'avatars', '..', '%2e%2e'), fc.string()), {
      minLength: 2,
      maxLength: 2,
    }),
    body: fc.oneof({ weight: 6, arbitrary: fields }, { weight: 1, arbitrary: fc.jsonValue() }),
    kind: fc.constantFrom('json', 'json', 'json', 'form', 'text', 'raw-json', 'none'),
    token: fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage'),
  });
}

/**
 * `type` is written after the spread, so it replaces a "type" key that `fields` may have drawn,
 * and the frame reaches the chosen handler.
 */
const channelInput: fc.Arbitrary<ChannelInput> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.oneof(fc.constantFrom(...Object.keys(handlers)), fc.string()), fields)
      .map(([type, rest]) => ({ frame: JSON.stringify({ ...rest, type }) })),
  },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => ({ frame: JSON.stringify(v) })) },
  { weight: 1, arbitrary: fc.string().map((frame) => ({ frame })) },
);

/** What a refusal must leave as it was. */
function fingerprint(h: Harness): string {
  // Counts, sums and latest values stand in for the full tables, so a comparison stays cheap. On
  // an empty table `max` is NULL and makes its joined text NULL, which still differs once a row
  // exists.
  return JSON.stringify(
    h.app
      .db!.prepare(
        `SELECT (SELECT count(*) || '/' || total(token_version) || '/' || max(updated_at) FROM users) AS users,
                (SELECT count(*) || '/' || total(is_muted) || '/' || total(is_blocked) FROM group_members) AS members,
                (SELECT count(*) FROM group_sanctions) AS sanctions,
                (SELECT count(*) || '/' || max(updated_at) FROM products) AS products,
                (SELECT count(*) || '/' || max(message_id) FROM messages) AS messages,
                (SELECT count(*) FROM uploads) AS uploads`,
      )
      .get(),
  );
}

/**
 * Tests the HTTP envelope, with "status" set to 'error'; channel refusals use "success" false
 * instead and are checked in `checkChannel`.
 */
function isRefusalBody(body: unknown): boolean {
  const b = body as Record<string, unknown> | null;
  return typeof b === 'object' && b !== null && b.status === 'error' && typeof b.message === 'string';
}

function encodeBody(input: HttpInput): { payload?: string; headers: Record<string, string> } {
  const body = input.body;
  switch (input.kind) {
    case 'json':
      return { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
    case 'raw-json':
      // Dropping the last character breaks an object or array: {"a":1} is sent as {"a":1. A bare
      // number such as 12 becomes 1 and stays valid JSON.
      return { payload: JSON.stringify(body).slice(0, -1), headers: { 'content-type': 'application/json' } };
    case 'form': {
      const form = new URLSearchParams();
      // A body that is not an object gives an empty form; array items are sent under their
      // indexes, and values other than text in JSON form.
      if (typeof body === 'object' && body !== null)
        for (const [k, v] of Object.entries(body))
          form.append(k, typeof v === 'string' ? v : JSON.stringify(v));
      return { payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    }
    case 'text':
      return { payload: JSON.stringify(body) ?? '', headers: { 'content-type': 'text/plain' } };
    case 'none':
      return { headers: {} };
  }
}

/**
 * Starts its own server, runs the inputs against it and reports what went wrong in the result
 * instead of throwing at the first bad answer. Without a seed fast-check picks one, so two runs
 * differ.
 */
export async function fuzz(runs: number, seed?: number): Promise<FuzzResult> {
  // The limits are set very high so that the run's own volume is not turned away; otherwise rate
  // refusals would take the place of the answers under test.
  const h = await startHarness({
    wsRatePerS: 1_000_000,
    wsRateBurst: 1_000_000,
    wsMaxStrikes: 1_000_000,
    wsBytesPerS: 1024 * 1024 * 1024,
    loginMaxPerAddress: 1_000_000,
    loginMaxPerUser: 1_000_000,
    loginMaxPerUserAddress: 1_000_000,
  });
  const failures: string[] = [];
  const answers: Record<string, number> = {};
  const count = (key: string) => (answers[key] = (answers[key] ?? 0) + 1);
  const fail = (what: string) => {
    if (failures.length < 1000) failures.push(what.slice(0, 600));
  };
  const connect = async (userId: string, token: string) => {
    const c = await h.connect(userId, token);
    // A client that answers no ping is dropped by the heartbeat, as it should be.
    c.ws.on('message', (data) => {
      // The prefix test spares parsing each frame; it relies on "type" being the first key of a
      // ping.
      if (String(data).startsWith('{"type":"ping"')) c.send({ type: 'pong', timestamp: Date.now() });
    });
    return c;
  };
  try {
    const token = await h.register('alice');
    await h.register('bob');
    await h.register('carol');
    await h.post('/JoinGroup', { group_id: 'alice' }, await h.register('dave'));
    let client: Client = await connect('alice', token);
    // The socket route is left out here, as `checkChannel` covers it over an open connection.
    const routes = h.app.apiRoutes.filter((r) => r !== 'GET /ws');

    const checkHttp = async (input: HttpInput) => {
      const [method, path] = input.route.split(' ');
      let i = 0;
      // Each placeholder takes the next param in encoded form: '%2e%2e' goes out as '%252e%252e',
      // while '..' stays as it is.
      const url = path.replace(/:[a-z]+/g, () => encodeURIComponent(input.params[i++]));
      const { payload, headers } = encodeBody(input);
      if (input.token === 'valid') headers.authorization = `Bearer ${token}`;
      if (input.token === 'garbage') headers.authorization = 'Bearer x.y.z';
      const before = fingerprint(h);
      // Only a POST carries the payload; another method still sends the content-type header chosen
      // by `encodeBody`.
      const res = await h.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers,
        ...(payload !== undefined && method === 'POST' ? { payload } : {}),
      });
      const label = `${input.route} ${JSON.stringify(input).slice(0, 300)}`;
      count(`http ${res.statusCode}`);
      if (res.statusCode >= 500 || res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400)) {
        return fail(`${label}: status ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      if (res.statusCode >= 400) {
        let body: unknown;
        try {
          // A body that is not JSON makes `json()` throw; it becomes undefined, which
          // `isRefusalBody` rejects, so it is noted as a failure.
          body = res.json();
        } catch {
          body = undefined;
        }
        if (!isRefusalBody(body))
          fail(`${label}: refusal ${res.statusCode} outside the envelope: ${res.body.slice(0, 200)}`);
        // Comparing before and after works because fast-check runs the inputs one at a time, so no
        // other input writes in between.
        if (fingerprint(h) !== before) fail(`${label}: a ${res.statusCode} refusal changed stored data`);
      }
    };

    const checkChannel = async (input: ChannelInput) => {
      // A closed socket is noted once and replaced, so the remaining inputs can still be checked.
      // The frame named in the failure is the one about to be sent, not the one before the close.
      if (client.ws.readyState !== client.ws.OPEN) {
        fail(`channel closed before ${input.frame.slice(0, 300)}`);
        client = await connect('alice', token);
      }
      const from = client.frames.length;
      const before = fingerprint(h);
      client.send(input.frame);
      // The made-up type draws an error naming it, which marks the end of this input's answers;
      // without it, an input that gets no answer could not be told from a slow one.
      client.send({ type: 'end_of_input' });
      await client.next((f) => f.message === '未知的消息类型: end_of_input', 'the end marker');
      // The slice keeps what arrived since `from` without the end marker, and the filter drops
      // pushes and pings, which have no status code.
      const answers = client.frames.slice(from, -1).filter((f) => f.statusCode !== undefined);
      const label = `frame ${input.frame.slice(0, 300)}`;
      for (const a of answers as Frame[]) {
        const status = a.statusCode as number;
        count(`channel ${status}`);
        if (status === 200 && a.success === true) continue;
        // A 200 without "success" true also ends here, since 200 is below 400.
        if (typeof status !== 'number' || status < 400 || status >= 500) {
          fail(`${label}: answered ${JSON.stringify(a).slice(0, 200)}`);
        } else if (a.success !== false || typeof a.message !== 'string') {
          fail(`${label}: refusal outside the envelope: ${JSON.stringify(a).slice(0, 200)}`);
        } else if (fingerprint(h) !== before) {
          fail(`${label}: a ${status} refusal changed stored data`);
        }
      }
    };

    const property = fc.asyncProperty(
      fc.oneof(
        httpInput(routes).map((i) => ({ http: i })),
        channelInput.map((c) => ({ channel: c })),
      ),
      async (input) => {
        if ('http' in input) await checkHttp(input.http);
        else await checkChannel(input.channel);
      },
    );
    // The checks record failures without throwing, so the property fails only on an exception,
    // such as `next` timing out. `endOnFailure` then stops without shrinking, and `numRuns` may
    // fall short of `runs`.
    const details = await fc.check(property, { numRuns: runs, seed, endOnFailure: true });
    if (details.failed) fail(`the property itself failed: ${details.errorInstance}`);

    // Still healthy: both doors answer.
    const notice = await h.app.inject({ method: 'GET', url: '/Notify' });
    if (notice.statusCode !== 200) fail(`after the run: /Notify answered ${notice.statusCode}`);
    // Bob's registration token was not kept, so he logs in again and gets a fresh connection,
    // independent of the one the random frames went through.
    const probe = await h.connect('bob', await loginToken(h, 'bob'));
    const members = await probe.request({ type: 'get_group_members', group_id: 'bob' }, 'get_group_members');
    if (members.statusCode !== 200) fail(`after the run: the channel answered ${JSON.stringify(members)}`);
    return { runs: details.numRuns, failures, answers };
  } finally {
    // Runs even when the setup or a check throws, so the port and data folder are released.
    await h.close();
  }
}

async function loginToken(h: Harness, userId: string): Promise<string> {
  const res = await h.app.inject({
    method: 'POST',
    url: '/login_',
    payload: { user_id: userId, password: 'secret1' },
  });
  return res.json().token as string;
}
