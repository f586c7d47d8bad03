// What one poll costs the client: merging a fetched answer of 200 messages into the held list,
// against JSON.parse of that answer's text, the least any client spends on it.
import { Message } from '../src/models/message';
import { ChatProvider, privatePair } from '../src/providers/chat_provider';

const fetched = 200;
const sizes = [1_000, 10_000, 100_000];
const base = Date.UTC(2026, 0, 1);
type Kind = 'private' | 'group';

function wire(id: number, from: string, to: string, at: number): Record<string, unknown> {
  return {
    message_id: id,
    sender_id: from,
    receiver_id: to,
    content: `message number ${id}, a line of ordinary length for a chat`,
    file_url: null,
    message_type: 'text',
    sent_at: new Date(at).toISOString(),
    image_url: null,
    video_url: null,
    audio_url: null,
    latitude: null,
    longitude: null,
    delivered_at: null,
    read_at: null,
    edited_at: null,
    original_content: null,
    sender_deleted: 0,
    receiver_deleted: 0,
    reactions: null,
    expires_at: null,
    metadata: null,
    reply_to_message_id: null,
    complex: null,
  };
}

/** Median time of one call in microseconds; `prepare` runs before each call, untimed. */
function time(run: () => void, prepare?: () => void): number {
  const rounds: number[] = [];
  const deadline = Date.now() + 700;
  while (rounds.length < 21 || (Date.now() < deadline && rounds.length < 2000)) {
    prepare?.();
    const t0 = process.hrtime.bigint();
    run();
    rounds.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(rounds.length / 2)];
}

// Private: every fifth held message is the open conversation's, the rest spread over 99 others.
// Group: one group, seven senders.
function sender(kind: Kind, i: number): [string, string] {
  if (kind === 'group') return [`u${i % 7}`, 'g1'];
  return i % 5 === 0 ? ['peer', 'me'] : [`u${i % 99}`, 'me'];
}

function scenario(kind: Kind, size: number): string {
  const isGroup = kind === 'group';
  const provider = new ChatProvider();
  if (isGroup) provider.setCurrentGroup('g1');
  const target = () => (isGroup ? provider.groupMessages : provider.privateMessages);
  const merge = (list: Message[], incoming: Message[]) => provider['_mergeMessages'](list, incoming);

  const held: Message[] = [];
  const open: Record<string, unknown>[] = [];
  for (let i = size - 1; i >= 0; i--) {
    const [from, to] = sender(kind, i);
    const w = wire(i, from, to, base + i * 1000);
    held.push(Message.fromJson(w, { isGroup }));
    if ((isGroup || from === 'peer') && open.length < fetched) open.unshift(w);
  }
  // The answer to the open conversation's fetch, oldest first, everything in it already held.
  const text = JSON.stringify({
    action: isGroup ? 'get_group_msg_by_id' : 'get_private_messages',
    statusCode: 200,
    success: true,
    [isGroup ? 'data' : 'message_data']: open,
  });
  const incoming = open.map((w) => Message.fromJson(w, { isGroup }));
  target().push(...held);
  merge(target(), incoming);

  const parse = time(() => JSON.parse(text));
  const nothingNew = time(() => merge(target(), incoming));

  let next = size;
  let withOneNew = incoming;
  const oneNew = time(
    () => merge(target(), withOneNew),
    () => {
      next++;
      const [from, to] = isGroup ? ['u1', 'g1'] : ['me', 'peer'];
      withOneNew = [
        ...incoming.slice(1),
        Message.fromJson(wire(next, from, to, base + next * 1000), { isGroup }),
      ];
    },
  );

  // The private screen puts a pending message in when the user sends and takes it out on the answer.
  let pending = 0;
  const afterPendingChange = isGroup
    ? undefined
    : time(
        () => merge(target(), incoming),
        () => {
          const list = target();
          if (list[0]?.messageId.startsWith('temp_')) list.shift();
          else {
            const sentAt = new Date(base + (next + 1) * 1000);
            list.unshift(
              new Message({
                messageId: `temp_${++pending}_me`,
                senderId: 'me',
                receiverId: 'peer',
                content: 'x',
                sentAt,
              }),
            );
          }
        },
      );

  // The merge done the plain way (walk the list for the threshold, sort everything) on a copy.
  const copy = target().slice();
  const plain = time(() => plainMerge(copy, incoming, isGroup));

  const cell = (label: string, us: number | undefined) =>
    us === undefined ? '' : `${label} ${us.toFixed(1).padStart(8)} µs (${(us / parse).toFixed(3)}×)`;
  return [
    `${kind.padEnd(7)} ${String(size).padStart(7)}`,
    `parse ${parse.toFixed(1).padStart(7)} µs`,
    cell('nothing new', nothingNew),
    cell('one new', oneNew),
    cell('plain merge, nothing new', plain),
    cell('after a pending change', afterPendingChange),
  ]
    .filter((c) => c !== '')
    .join('  ');
}

function plainMerge(target: Message[], incoming: Message[], isGroup: boolean): void {
  const pair = privatePair;
  const key = isGroup ? '' : pair(incoming[0]);
  let threshold = 0;
  for (const m of target) {
    if (m.messageId.startsWith('temp_') || (!isGroup && pair(m) !== key)) continue;
    threshold = Math.max(threshold, m.sentAt.getTime());
  }
  const kept = incoming.filter((m) => m.sentAt.getTime() > threshold);
  const ids = new Set(kept.map((m) => m.messageId));
  const merged = target.filter((m) => !ids.has(m.messageId)).concat(kept);
  merged.sort((x, y) => y.sentAt.getTime() - x.sentAt.getTime());
  target.splice(0, target.length, ...merged);
}

console.log(
  `Merge of a fetched answer of ${fetched} messages into held lists; (n×) = merge time / JSON.parse of the answer`,
);
for (const kind of ['private', 'group'] as const) {
  for (const size of sizes) console.log(scenario(kind, size));
}
