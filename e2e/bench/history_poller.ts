// A channel client in a process of its own, so that the server's process spends its CPU on the
// server alone: it polls a group's history the way the app does, with or without the mark of
// the newest message it holds ("after", "newest"), one poll after another; or, as the floor of
// any request, asks for the members of a group that does not exist ("floor"). Speaks on stdout: "ready", then "done"
// after the polls that "go" on stdin started.
import readline from 'node:readline';
import WebSocket from 'ws';

const [address, groupId, mode, countText] = process.argv.slice(2);
const count = Number(countText);
const ws = new WebSocket(address, { perMessageDeflate: false });
let waiting: ((frame: Record<string, unknown>) => void) | undefined;

ws.on('message', (data) => {
  const frame = JSON.parse(data.toString()) as Record<string, unknown>;
  if ((frame['action'] === 'get_group_msg_by_id' || frame['action'] === 'get_group_members') && waiting) {
    const w = waiting;
    waiting = undefined;
    w(frame);
  }
});

function request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    waiting = resolve;
    ws.send(JSON.stringify(message));
  });
}

function poll(extra: Record<string, unknown>): Promise<Record<string, unknown>> {
  return request({ type: 'get_group_msg_by_id', action: 'get_group_msg_by_id', group_id: groupId, ...extra });
}

ws.once('open', async () => {
  const first = await poll({});
  const list = first['data'] as Record<string, unknown>[];
  const newest = list[list.length - 1];
  const mark =
    mode === 'after' ? { after_sent_at: newest['sent_at'], after_message_id: newest['message_id'] } : {};
  process.stdout.write('ready\n');
  readline.createInterface({ input: process.stdin }).once('line', async () => {
    for (let i = 0; i < count; i++) {
      if (mode === 'floor') {
        await request({ type: 'get_group_members', group_id: '__none__' });
        continue;
      }
      const answer = await poll(mark);
      if (answer['success'] !== true) throw new Error(JSON.stringify(answer));
    }
    process.stdout.write('done\n');
    ws.close();
  });
});
