// Property-based checks over every HTTP route and every channel message, with values drawn from
// each one's own schema: valid values, values at and past every bound, every kind of character,
// missing, null, wrongly typed and extra keys. Oracles: no 5xx; every refusal in the refusal
// envelope and changing nothing; and for every answer, nothing of another account (bob's) changed
// or shown. Run small by `npm test`, in full by `npm run fuzz`.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { handlers } from '../src/channel/handlers.ts';
import { requestSchema, shapes, type RequestType } from '../src/channel/schemas.ts';
import { startHarness, type Client, type Frame, type Harness } from '../test/channel.ts';

/**
 * `runs` counts how often the property body ran, not how many were asked for, so it is lower when
 * the check stopped early. `failures` is the list to judge by: each entry is cut to 600 characters
 * and at most 1000 are kept, so its length is no full count of a bad run.
 */
export interface FuzzResult {
  runs: number;
  failures: string[];
  /** Answers by kind: "http 200", "http 400", "channel 403"... */
  answers: Record<string, number>;
}

/**
 * A JSON schema read loosely: the code checks the type of a keyword before using it, since a
 * keyword may be absent.
 */
type Schema = Record<string, unknown>;
interface FieldSchema {
  key: string;
  schema: Schema;
  required: boolean;
}

/** Only bob writes these, and only his own private messages hold it. */
const canary = 'CANARY-7f3e';
/**
 * The requests under test carry alice's token, no token or a broken one, so nothing they do may
 * alter or reveal what belongs to this account.
 */
const victim = 'bob';
/**
 * The first four are registered before the runs begin. The rest are near misses of those names, by
 * case, a leading space or a zero-width space, plus an empty and a numeric id.
 */
const ids = ['alice', 'bob', 'carol', 'dave', 'nobody', 'ALICE', ' bob', 'b\u200bob', '', '1'];
/**
 * The part "id" must be the whole key or follow an underscore: user_id and products_id match,
 * while "paid" does not.
 */
const idLike = /(^|_)id$|^group_id$|^target_id$/;

// Pieces a text is made of, several kinds at once: search and query syntax, scripts, emoji, controls,
// lone surrogates, direction and zero-width marks.
const syntax = fc.constantFrom(
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '%',
  '_',
  '*',
  '"',
  "'",
  '\\',
  'NEAR(a b)',
  'a OR b',
  'NOT x',
  '^x',
  'col:val',
  '(',
  ')',
  '{x}',
  '-',
  'AND',
  '小米',
  '手机',
  'Ünïcödé',
  'İ',
  'ß',
  '\u202e',
  '\u200b',
  '\ufeff',
);
/**
 * One character from a range, used as the `unit` of a string. The surrogate range yields lone
 * halves, because String.fromCodePoint accepts them.
 */
const codePoint = (min: number, max: number) => fc.integer({ min, max }).map((c) => String.fromCodePoint(c));
/**
 * The weights add up to 12, so plain strings make up a third of the pieces.
 */
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 2, arbitrary: syntax },
  { weight: 2, arbitrary: fc.string({ unit: codePoint(0x4e00, 0x9fff), maxLength: 4 }) },
  { weight: 1, arbitrary: fc.string({ unit: codePoint(0x1f300, 0x1faff), maxLength: 3 }) },
  { weight: 1, arbitrary: fc.string({ unit: codePoint(0, 0x1f), maxLength: 2 }) },
  { weight: 1, arbitrary: fc.string({ unit: codePoint(0xd800, 0xdfff), maxLength: 1 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
);
/**
 * Joining up to five pieces puts different kinds side by side in one text; no pieces at all gives
 * the empty string.
 */
const anyText = fc.array(piece, { maxLength: 5 }).map((p) => p.join(''));

/** Texts at a limit and one past it, in code units: ASCII, Chinese, emoji pairs. */
function atLimit(max: number): fc.Arbitrary<string> {
  // With max 20 the lengths are 20, 21, 20, 21, then 10 emoji (20 units) and 11 emoji (22 units),
  // and last 19 letters plus a lone surrogate, again 20. `max` must be at least 1, because
  // repeat(-1) throws.
  return fc.constantFrom(
    'x'.repeat(max),
    'x'.repeat(max + 1),
    '中'.repeat(max),
    '中'.repeat(max + 1),
    '😀'.repeat(Math.floor(max / 2)),
    '😀'.repeat(Math.floor(max / 2) + 1),
    'x'.repeat(max - 1) + '\ud800',
  );
}

/**
 * Collects generators that suit the key and schema, then draws from them evenly. `fits` promises
 * only the upper length: random text stays in the mix beside a pattern or date, so a fitting value
 * may still be refused. That is harmless, as the checks accept a proper refusal as readily as a
 * success.
 */
function stringFor(key: string, s: Schema, fits: boolean): fc.Arbitrary<string> {
  const max = typeof s.maxLength === 'number' ? s.maxLength : undefined;
  const kinds: fc.Arbitrary<string>[] = [anyText];
  // Added twice to double its share: an id field with no pattern gets a known id in two draws of
  // three, which makes requests that hit real accounts common.
  if (idLike.test(key)) kinds.push(fc.constantFrom(...ids), fc.constantFrom(...ids));
  // The pattern \S asks only for one non-space character, which random text mostly has already, so
  // it gets no generator of its own.
  if (typeof s.pattern === 'string' && s.pattern !== '\\S')
    kinds.push(fc.stringMatching(new RegExp(s.pattern)));
  // Dates run from 1970 to 2096. Invalid dates are ruled out because toISOString throws on them.
  if (Array.isArray(s.allOf)) {
    // The date-time of a history mark.
    kinds.push(
      fc.date({ min: new Date(0), max: new Date(4e12), noInvalidDate: true }).map((d) => d.toISOString()),
    );
  }
  if (!fits) {
    // Texts far beyond usual sizes and awkward short ones: a NUL, lone surrogates, a single space
    // and nothing at all.
    kinds.push(fc.constant('x'.repeat(70_000)), fc.constantFrom('\u0000', '\ud800', 'a\udc00b', ' ', ''));
    if (max !== undefined) kinds.push(atLimit(max));
  }
  const text = fc.oneof(...kinds);
  // The cut counts UTF-16 units, so the result is within the limit even where length is counted in
  // code points. It can split an emoji and leave half a pair at the end.
  return fits && max !== undefined ? text.map((t) => t.slice(0, max)) : text;
}

/**
 * An absent bound becomes the largest safe integer on that side, so the arithmetic below works
 * without special cases.
 */
function numberFor(s: Schema, integer: boolean, fits: boolean): fc.Arbitrary<number> {
  const min = typeof s.minimum === 'number' ? s.minimum : -Number.MAX_SAFE_INTEGER;
  const max = typeof s.maximum === 'number' ? s.maximum : Number.MAX_SAFE_INTEGER;
  // Whole numbers are drawn within two billion of zero even when the schema allows more; the real
  // bounds are still tried through the constants below.
  const inRange = integer
    ? fc.integer({ min: Math.max(min, -2e9), max: Math.min(max, 2e9) })
    : fc.double({ min, max, noNaN: true });
  // For a range of 1 to 100 the constants kept are 1, 100, 1 and 2, and 0 is dropped. The filter
  // lets min and max through, so it cannot run dry.
  if (fits)
    return fc.oneof(
      inRange,
      fc.constantFrom(min, max, 0, 1, 2).filter((n) => n >= min && n <= max),
    );
  // Only the first two depend on the bounds. The others may lie inside the range of a given field,
  // so these values are not certain to be refused. 1.5 also reaches integer fields here.
  return fc.constantFrom(
    min - 1,
    max + 1,
    -1,
    1.5,
    1e21,
    1e-7,
    0.1234567,
    2 ** 53,
    -(2 ** 53),
    Number.MAX_VALUE,
  );
}

/** A value for one field: what its schema takes (`fits`), or values at and past its bounds. */
function valueFor(key: string, s: Schema, fits: boolean): fc.Arbitrary<unknown> {
  // Picks one branch and recurses with the same key, so an id field is still recognised inside a
  // branch.
  if (Array.isArray(s.anyOf)) return fc.oneof(...(s.anyOf as Schema[]).map((b) => valueFor(key, b, fits)));
  // `type` may be one name, a list or absent; flat() brings all three to a list, with string as
  // the default. For ["integer", "null"] half the draws are null.
  const types = [s.type ?? 'string'].flat() as string[];
  return fc.oneof(
    ...types.map((type): fc.Arbitrary<unknown> => {
      // Any type name without a case of its own is given text.
      switch (type) {
        case 'integer':
          return numberFor(s, true, fits);
        case 'number':
          return numberFor(s, false, fits);
        case 'boolean':
          return fc.boolean();
        case 'null':
          return fc.constant(null);
        default:
          return stringFor(key, s, fits);
      }
    }),
  );
}

/**
 * Drawn without looking at the schema, so a value can happen to be right, such as a boolean for a
 * boolean field.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.constantFrom(...ids), { maxLength: 2 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
  anyText,
);
/**
 * A unique symbol, because null and undefined-looking values must stay distinct from "leave this
 * key out", and no generator can draw this symbol by chance.
 */
const missing = Symbol('missing');

/** The fields of a body or request schema: an `allOf` of one part per field, or plain properties. */
function fieldsOf(schema: Schema): FieldSchema[] {
  // With `allOf`, each part brings its own `required` list, so a key is judged only against the
  // list of the part that declares it.
  const parts = Array.isArray(schema.allOf) ? (schema.allOf as Schema[]) : [schema];
  return parts.flatMap((part) => {
    const required = new Set((part.required as string[] | undefined) ?? []);
    return Object.entries((part.properties as Record<string, Schema> | undefined) ?? {}).map(([key, s]) => ({
      key,
      schema: s,
      required: required.has(key),
    }));
  });
}

/**
 * Keys that name a person or group let a body claim an identity or target its schema may not
 * offer; `__proto__` tries the key that JavaScript objects treat specially.
 */
const extraKeys = fc.dictionary(
  fc.oneof(
    fc.constantFrom('user_id', 'sender_id', 'receiver_id', 'group_id', 'type', '__proto__'),
    fc.string(),
  ),
  fc.oneof(fc.constantFrom(...ids), wrongType),
  { maxKeys: 2 },
);

/** Bodies drawn from a schema: mostly fitting fields, some missing, null, mistyped or past a bound. */
function bodyFor(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  // A required field fits in 20 draws of 24, so a body of five such fields fits in all of them
  // about 40% of the time. That keeps both deep successes and early refusals frequent.
  const fields = fieldsOf(schema);
  return fc
    .tuple(
      fc.tuple(
        ...fields.map((f) =>
          fc.oneof(
            { weight: 20, arbitrary: valueFor(f.key, f.schema, true) },
            { weight: f.required ? 1 : 3, arbitrary: fc.constant(missing) },
            { weight: 1, arbitrary: valueFor(f.key, f.schema, false) },
            { weight: 1, arbitrary: wrongType },
            { weight: 1, arbitrary: fc.constant(null) },
          ),
        ),
      ),
      fc.option(extraKeys, { freq: 5 }),
    )
    .map(([values, extra]) => {
      // Extra keys go in first, so a declared field overwrites an extra of the same name. When
      // that field is drawn as missing, the extra value stays.
      const body: Record<string, unknown> = { ...(extra ?? {}) };
      fields.forEach((f, i) => {
        if (values[i] !== missing) body[f.key] = values[i];
      });
      return body;
    });
}

// Bodies for routes without a body schema (uploads, which take multipart) and for any route.
const looseFields = fc.dictionary(
  fc.oneof(fc.constantFrom('user_id', 'sender_id', 'image', 'file'), fc.string()),
  wrongType,
  {
    maxKeys: 4,
  },
);

/**
 * One request before encoding: `params` fill the path's placeholders in order, `kind` chooses how
 * `body` is written, and `token` chooses the authorization header.
 */
interface HttpInput {
  route: string;
  params: string[];
  body: unknown;
  kind: 'json' | 'form' | 'text' | 'raw-json' | 'none';
  token: 'valid' | 'none' | 'garbage';
}

function httpInput(routes: string[], bodies: Map<string, unknown>): fc.Arbitrary<HttpInput> {
  // Builds the generator of each route once, so the chain below only looks it up on every draw.
  // The lookup cannot miss, as both use the same list.
  const byRoute = new Map(
    routes.map((route) => [route, routeInput(route, bodies.get(route) as Schema | undefined)]),
  );
  return fc.constantFrom(...routes).chain((route) => byRoute.get(route)!);
}

function routeInput(route: string, schema: Schema | undefined): fc.Arbitrary<HttpInput> {
  // With a schema, 10 bodies in 12 come from it; without one that weight is 0 and loose fields or
  // any JSON value are used. Most requests are JSON with a valid token, since the others tend to
  // be turned away before reaching a route's own logic.
  return fc.record({
    route: fc.constant(route),
    params: fc.array(fc.oneof(fc.constantFrom('files', 'images', 'avatars', '..', '%2e%2e'), fc.string()), {
      minLength: 2,
      maxLength: 2,
    }),
    body: fc.oneof(
      { weight: schema ? 10 : 0, arbitrary: schema ? bodyFor(schema) : looseFields },
      { weight: 1, arbitrary: looseFields },
      { weight: 1, arbitrary: fc.jsonValue() },
    ),
    kind: fc.oneof(
      { weight: 12, arbitrary: fc.constant('json' as const) },
      { weight: 1, arbitrary: fc.constantFrom('form', 'text', 'raw-json', 'none') },
    ),
    token: fc.constantFrom(
      'valid',
      'valid',
      'valid',
      'valid',
      'valid',
      'valid',
      'valid',
      'valid',
      'none',
      'garbage',
    ),
  });
}

const requestTypes = Object.keys(shapes) as RequestType[];
/**
 * Built once when the module loads, one generator per request type.
 */
const requestBodies = new Map(requestTypes.map((type) => [type, bodyFor(requestSchema(shapes[type]))]));
/**
 * `type` is written after the spread, so a drawn extra key named "type" cannot replace the chosen
 * one. Ten frames in 13 follow a request schema; the rest pair a handler name or random type with
 * loose fields, or send any JSON, or raw text.
 */
const channelInput: fc.Arbitrary<{ frame: string }> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc
      .constantFrom(...requestTypes)
      .chain((type) =>
        requestBodies.get(type)!.map((body) => ({ frame: JSON.stringify({ ...body, type }) })),
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.oneof(fc.constantFrom(...Object.keys(handlers)), fc.string()), looseFields)
      .map(([type, rest]) => ({ frame: JSON.stringify({ ...rest, type }) })),
  },
  { weight: 1, arbitrary: fc.jsonValue().map((v) => ({ frame: JSON.stringify(v) })) },
  { weight: 1, arbitrary: fc.string().map((frame) => ({ frame })) },
);

/**
 * Reads the type as the receiver would see it. Frames that are not JSON, are null or hold a type
 * that is no string give undefined instead of throwing.
 */
function typeOf(frame: string): string | undefined {
  try {
    const message = JSON.parse(frame) as { type?: unknown } | null;
    return typeof message?.type === 'string' ? message.type : undefined;
  } catch {
    return undefined;
  }
}

/** What a refusal must leave as it was: everything stored. */
function fingerprint(h: Harness): string {
  // Counts, sums and latest marks stand in for contents, which keeps this cheap enough to run
  // around every request. total() is used for sums because it gives 0 on no rows, where sum()
  // gives null and would turn the joined text into null.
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
 * What no request of another user may change: the victim's account and profile, products, own
 * group and its other members, memberships elsewhere (the actor's own group aside), messages sent
 * or received (but those from the actor), read marks and uploads.
 */
function victimData(h: Harness, actor: string): string {
  // Rows tied to the actor are left out because alice may rightly change them: joining bob's
  // group, muting bob in her own, or writing to him. The message ids are summed as well as
  // counted, so swapping one message for another shows too.
  return JSON.stringify(
    h.app
      .db!.prepare(
        `SELECT
          (SELECT json_array(name, password_hash, nickname, avatar_url, phone_number, company,
             company_profile, country, bio, updated_at, token_version) FROM users WHERE user_id = $v) AS account,
          (SELECT json_group_array(json_array(products_id, products_name, price, stock_quantity, image,
             phone_number, brand, company, updated_at)) FROM products WHERE user_id = $v) AS products,
          (SELECT json_array(group_name, description_full, avatar_url, max_members) FROM groups
             WHERE group_id = $v) AS own_group,
          (SELECT json_group_array(json_array(user_id, is_muted, is_blocked)) FROM group_members
             WHERE group_id = $v AND user_id <> $a) AS members,
          (SELECT json_group_array(json_array(user_id, is_muted, is_blocked)) FROM group_sanctions
             WHERE group_id = $v AND user_id <> $a) AS sanctions,
          (SELECT json_group_array(json_array(group_id, is_muted, is_blocked)) FROM group_members
             WHERE user_id = $v AND group_id <> $a) AS memberships,
          (SELECT count(*) || '/' || total(message_id) FROM messages
             WHERE sender_id = $v OR (receiver_id = $v AND sender_id <> $a)) AS messages,
          (SELECT json_group_array(json_array(kind, conversation_id, last_read_id)) FROM read_state
             WHERE user_id = $v) AS read_marks,
          (SELECT count(*) FROM uploads WHERE user_id = $v) AS uploads`,
      )
      .get({ v: victim, a: actor }),
  );
}

/** A text only the victim's private messages and password hash hold. */
function showsVictim(text: string): boolean {
  // The two hash markers would match any account's password hash, so a leak of another user's hash
  // is caught as well.
  return text.includes(canary) || text.includes('$argon2') || text.includes('scrypt$');
}

/**
 * Written as method, space, path, the same form as the route names the harness lists, since they
 * are compared directly.
 */
const accountRoutes = new Set(['POST /register', 'POST /login_', 'POST /change_password']);

/** "status": "error", a message, and "success": false (which the account routes' own refusals leave out). */
function isRefusalBody(route: string, body: unknown): boolean {
  // A body that did not parse arrives as undefined and fails the object test. `success: true`
  // fails on every route; only a missing `success` is excused, and only on the account routes.
  const b = body as Record<string, unknown> | null;
  return (
    typeof b === 'object' &&
    b !== null &&
    b.status === 'error' &&
    typeof b.message === 'string' &&
    b.message !== '' &&
    (b.success === false || (b.success === undefined && accountRoutes.has(route)))
  );
}

/**
 * The result is spread into the request by checkHttp, which adds the authorization to these
 * headers.
 */
function encodeBody(input: HttpInput): { payload?: string; headers: Record<string, string> } {
  const body = input.body;
  switch (input.kind) {
    case 'json':
      return { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
    case 'raw-json':
      // Dropping the last character breaks an object or array: {"a":1} becomes {"a":1 without its
      // brace. A bare number such as 12 becomes 1 and stays valid.
      return { payload: JSON.stringify(body).slice(0, -1), headers: { 'content-type': 'application/json' } };
    case 'form': {
      const form = new URLSearchParams();
      // Nested values are written as JSON text within the field. A body that is no object leaves
      // the form empty.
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
 * The same seed makes fast-check draw the same inputs again, though bob's password is new each
 * time.
 */
export interface FuzzOptions {
  seed?: number;
  /** Stop at the first failure (the tool's default), reporting the run it came at. */
  stopAtFailure?: boolean;
}

export async function fuzz(
  runs: number,
  { seed, stopAtFailure = false }: FuzzOptions = {},
): Promise<FuzzResult & { failedAt?: number }> {
  // The limits are raised far beyond what a run sends; otherwise throttling would soon answer in
  // place of the routes and handlers being tested.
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
  let failedAt: number | undefined;
  let run = 0;
  // Keeps the number of the first failing run only. A failure in the health checks after the runs
  // is recorded under the last run's number.
  const fail = (what: string) => {
    failedAt ??= run;
    if (failures.length < 1000) failures.push(what.slice(0, 600));
  };
  // Used for connections that must last; alice's is opened again through it when the channel
  // closes.
  const connect = async (userId: string, token: string) => {
    const c = await h.connect(userId, token);
    // A client that answers no ping is dropped by the heartbeat, as it should be.
    c.ws.on('message', (data) => {
      if (String(data).startsWith('{"type":"ping"')) c.send({ type: 'pong', timestamp: Date.now() });
    });
    return c;
  };
  try {
    const token = await h.register('alice');
    // The victim's password is nothing the fuzz could guess, so no request of alice's may act as bob.
    const bobPassword = randomBytes(12).toString('hex');
    const bobToken = (
      await h.app.inject({
        method: 'POST',
        url: '/register',
        payload: { user_id: victim, password: bobPassword },
      })
    ).json().token as string;
    const carolToken = await h.register('carol');
    const daveToken = await h.register('dave');
    await h.post('/JoinGroup', { group_id: 'alice' }, daveToken);
    await h.post('/JoinGroup', { group_id: 'alice' }, bobToken);
    // These memberships and carol's mute give bob's group rows and a flag that could wrongly
    // change; with an empty group the comparison would prove little.
    for (const member of [carolToken, daveToken]) await h.post('/JoinGroup', { group_id: victim }, member);
    await h.post('/set_member_mute_status', { group_id: victim, user_id: 'carol', is_muted: true }, bobToken);
    await h.post(
      '/ProfileInfoSetting',
      { name: 'Bob', company: 'Bob Co', phone_number: '0755', country: 'Tanzania', bio: 'b' },
      bobToken,
    );
    for (const products_id of [1, 2])
      await h.post(
        '/addProducts',
        { products_id, products_name: `bob ${products_id}`, price: '5', stock_quantity: 3 },
        bobToken,
      );
    const bob = await connect(victim, bobToken);
    // Alice is neither sender nor receiver, so this text appearing in any answer to her is a leak.
    await bob.request(
      { type: 'send_private_message', receiver_id: 'carol', content: `${canary} for carol` },
      'send_private_message',
    );
    await bob.request(
      { type: 'send_group_message', group_id: victim, content: 'group hello' },
      'send_group_message',
    );
    bob.close();

    // Reassigned by checkChannel after a closed connection, so later runs go on with a live one.
    let client: Client = await connect('alice', token);
    // The channel's own route is left out here, as it is exercised by the frames instead.
    const routes = h.app.apiRoutes.filter((r) => r !== 'GET /ws');
    const httpInputs = httpInput(routes, h.app.apiBodies);

    const checkHttp = async (input: HttpInput) => {
      const [method, path] = input.route.split(' ');
      let i = 0;
      // Encoding turns a slash into %2F and %2e%2e into %252e%252e, while ".." passes through
      // unchanged.
      const url = path.replace(/:[a-z]+/g, () => encodeURIComponent(input.params[i++]));
      const { payload, headers } = encodeBody(input);
      if (input.token === 'valid') headers.authorization = `Bearer ${token}`;
      if (input.token === 'garbage') headers.authorization = 'Bearer x.y.z';
      // Both snapshots must be taken right before the request, as earlier runs leave their changes
      // in the database.
      const before = fingerprint(h);
      const victimBefore = victimData(h, 'alice');
      const res = await h.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers,
        ...(payload !== undefined && method === 'POST' ? { payload } : {}),
      });
      const label = `${input.route} ${JSON.stringify(input).slice(0, 300)}`;
      count(`http ${res.statusCode}`);
      // Redirects count as failures along with server errors. The return skips the remaining
      // checks, so such an answer is reported once.
      if (res.statusCode >= 500 || res.statusCode < 200 || (res.statusCode >= 300 && res.statusCode < 400)) {
        return fail(`${label}: status ${res.statusCode} ${res.body.slice(0, 200)}`);
      }
      // Checked for successes too: a 200 may change alice's data but not bob's.
      if (victimData(h, 'alice') !== victimBefore)
        fail(`${label}: ${res.statusCode} changed ${victim}'s data`);
      if (showsVictim(res.body)) fail(`${label}: ${res.statusCode} showed ${victim}'s private data`);
      if (res.statusCode >= 400) {
        let body: unknown;
        try {
          body = res.json();
        } catch {
          body = undefined;
        }
        if (!isRefusalBody(input.route, body))
          fail(`${label}: refusal ${res.statusCode} outside the envelope: ${res.body.slice(0, 200)}`);
        if (fingerprint(h) !== before) fail(`${label}: a ${res.statusCode} refusal changed stored data`);
      }
    };

    const checkChannel = async (input: { frame: string }) => {
      // A frame should be answered, not end the connection, so a closed channel is a failure. Its
      // last three frames are reported to show what led to it.
      if (client.ws.readyState !== client.ws.OPEN) {
        fail(
          `channel closed before ${input.frame.slice(0, 300)}, after ${JSON.stringify(client.frames.slice(-3))}`,
        );
        client = await connect('alice', token);
      }
      // Marks where the answers to this frame begin, since the client keeps the frames of earlier
      // runs.
      const from = client.frames.length;
      const before = fingerprint(h);
      const victimBefore = victimData(h, 'alice');
      client.send(input.frame);
      // A message is answered once stored, after requests answered at once: wait for it first.
      const type = typeOf(input.frame);
      if (type === 'send_private_message' || type === 'send_group_message') {
        await client.next((f) => f.action === type && f.statusCode !== undefined, `the answer to ${type}`);
      }
      // An unknown type whose refusal quotes it serves as an end mark: once that refusal arrives,
      // the answers before it belong to the frame under test, even when there were none.
      client.send({ type: 'end_of_input' });
      await client.next((f) => f.message === '未知的消息类型: end_of_input', 'the end marker');
      // Leaves out the marker's own refusal: with `from` 12 and 16 frames held, it takes 12 to 14.
      const frames = client.frames.slice(from, -1);
      const label = `frame ${input.frame.slice(0, 300)}`;
      if (victimData(h, 'alice') !== victimBefore) fail(`${label}: changed ${victim}'s data`);
      // Looks at every frame received, including pushes without a status code, as a leak could
      // come by either way.
      if (frames.some((f) => showsVictim(JSON.stringify(f))))
        fail(`${label}: showed ${victim}'s private data`);
      for (const a of frames.filter((f) => f.statusCode !== undefined) as Frame[]) {
        const status = a.statusCode as number;
        count(`channel ${status}`);
        // A 200 passes only together with `success: true`; without it the next test reports the
        // answer.
        if (status === 200 && a.success === true) continue;
        if (typeof status !== 'number' || status < 400 || status >= 500) {
          fail(`${label}: answered ${JSON.stringify(a).slice(0, 200)}`);
        } else if (a.success !== false || typeof a.message !== 'string' || a.message === '') {
          fail(`${label}: refusal outside the envelope: ${JSON.stringify(a).slice(0, 200)}`);
        } else if (fingerprint(h) !== before) {
          fail(`${label}: a ${status} refusal changed stored data ${before} -> ${fingerprint(h)}`);
        }
      }
    };

    // Half the runs go to each door, told apart by the key. Runs follow one another, so a before
    // and after comparison sees the effect of a single request.
    const property = fc.asyncProperty(
      fc.oneof(
        httpInputs.map((i) => ({ http: i })),
        channelInput.map((c) => ({ channel: c })),
      ),
      async (input) => {
        run++;
        if ('http' in input) await checkHttp(input.http);
        else await checkChannel(input.channel);
        // A failure found ends the property there, when asked, so that the run it came at is known.
        return !(stopAtFailure && failures.length > 0);
      },
    );
    // Shrinking is turned off: the database carries over between runs, so a smaller input tried
    // afterwards would meet a different state, and the retries would raise `run`.
    const details = await fc.check(property, { numRuns: runs, seed, endOnFailure: true });
    // Covers an exception inside a check, such as an answer that never came, which would otherwise
    // leave the failure list empty.
    if (details.failed && failures.length === 0) fail(`the property itself failed: ${details.errorInstance}`);

    // Still healthy: both doors answer.
    const notice = await h.app.inject({ method: 'GET', url: '/Notify' });
    if (notice.statusCode !== 200) fail(`after the run: /Notify answered ${notice.statusCode}`);
    // Carol's token from before: the fuzz's wrong passwords for her may hold her logins back by now.
    const probe = await h.connect('carol', carolToken);
    const members = await probe.request(
      { type: 'get_group_members', group_id: 'carol' },
      'get_group_members',
    );
    if (members.statusCode !== 200) fail(`after the run: the channel answered ${JSON.stringify(members)}`);
    return { runs: run, failures, answers, ...(failedAt === undefined ? {} : { failedAt }) };
  } finally {
    // Runs even if the setup or a probe throws, so the server does not outlive the call.
    await h.close();
  }
}
