// Five members ask a group's history "before newest+1" at just under the channel's rate; a sixth
// polls the group as the app does. Prints the poller's latency idle and under that load, and the
// server's CPU, with the server in a process of its own.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.PROBE_S ?? 8);

// The same file plays both roles: the parent forks it with `server` and a data directory as
// arguments, and that child takes this branch.
if (process.argv[2] === 'server') {
  const { buildApp } = await import('../src/app.ts');
  const app = await buildApp({
    dataDir: process.argv[3],
    logLevel: 'silent',
    argon2MemoryKiB: 1024,
    argon2Passes: 1,
    registerMaxPerAddress: 1000,
    appDir: path.join(process.argv[3]!, 'none'),
  });
  // Port 0 lets the system pick a free port, which is then read back and sent to the parent as the
  // child's first message.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  process.send!({ port });
  process.on('message', (m: string) => {
    // `cpuUsage()` counts from the start of the process, so the parent has to subtract two
    // readings to get the cost of a span.
    if (m === 'cpu') process.send!({ cpu: process.cpuUsage() });
  });
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-probe-'));
  const server = fork(fileURLToPath(import.meta.url), ['server', dir], {
    execArgv: ['--import', 'tsx'],
    cwd: path.join(here, '..'),
  });
  const port = await new Promise<number>((resolve) =>
    server.once('message', (m: { port: number }) => resolve(m.port)),
  );
  // Gives the server's user and system time so far in milliseconds: 1,500,000 µs + 500,000 µs
  // becomes 2000. It takes the next message from the child, whatever that is, so two calls must
  // not overlap.
  const cpu = () =>
    new Promise<number>((resolve) => {
      server.once('message', (m: { cpu: NodeJS.CpuUsage }) => resolve((m.cpu.user + m.cpu.system) / 1000));
      server.send('cpu');
    });
  const http = `http://127.0.0.1:${port}`;
  const post = async (url: string, body: unknown, token?: string) =>
    (
      await fetch(http + url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json() as Promise<Record<string, unknown>>;
  const users: { id: string; token: string; ws: WebSocket }[] = [];
  // The order matters: the code below takes index 0 as the sender, index 1 as the measured poller
  // and the rest as askers.
  for (const id of ['owner', 'poller', 'm1', 'm2', 'm3', 'm4', 'm5']) {
    const { token } = (await post('/register', { action: 'register', user_id: id, password: 'secret1' })) as {
      token: string;
    };
    if (id !== 'owner') await post('/JoinGroup', { user_id: id, group_id: 'owner' }, token);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?user_id=${id}&token=${encodeURIComponent(token)}`);
    // Waits for the server's first frame, so that no request goes out on a socket that is still
    // connecting.
    await new Promise((resolve) => ws.once('message', resolve));
    users.push({ id, token, ws });
  }
  // Sends a frame and resolves with the first answer that names `action`. Answers carry no request
  // id here, so a socket should have one request per action in flight. A timeout resolves with
  // status 0 rather than rejecting, which lets the loops carry on.
  const request = (ws: WebSocket, frame: Record<string, unknown>, action: string) =>
    new Promise<{ statusCode: number; start?: string }>((resolve) => {
      const timer = setTimeout(() => {
        ws.off('message', on);
        resolve({ statusCode: 0 });
      }, 5000);
      // Only the start is read: the answers' own lists would cost this process more than the server.
      const on = (data: WebSocket.RawData) => {
        // Answers to sends are read whole, because their `message_data` is parsed afterwards.
        const start = (data as Buffer).subarray(0, action.startsWith('send') ? undefined : 200).toString();
        if (!start.includes(`"action":"${action}"`)) return;
        const f = { statusCode: Number(/"statusCode":(\d+)/.exec(start)?.[1] ?? 0), start };
        clearTimeout(timer);
        ws.off('message', on);
        resolve(f);
      };
      ws.on('message', on);
      ws.send(JSON.stringify(frame));
    });
  const owner = users[0]!.ws;
  let newest = 0;
  let newestAt = '';
  // Fills the history one confirmed message at a time, so the last answer names the newest
  // message. With 55 ms between sends this takes at least 11 s.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 55));
    const sent = await request(
      owner,
      {
        type: 'send_group_message',
        group_id: 'owner',
        content: `${i} ${'x'.repeat(6000)}`,
        message_type: 'text',
      },
      'send_group_message',
    );
    const data =
      (JSON.parse(String(sent.start)) as { message_data?: { message_id?: string; sent_at?: string } })
        .message_data ?? {};
    newest = Number(data.message_id ?? NaN);
    newestAt = data.sent_at ?? '';
  }
  const poller = users[1]!.ws;
  // Polls one request after another for `ms` and returns the median, the 99th percentile and the
  // count. A request that times out stays in the figures as a sample of about 5000 ms.
  const poll = async (ms: number) => {
    const took: number[] = [];
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const t = performance.now();
      await request(poller, { type: 'get_group_msg_by_id', group_id: 'owner' }, 'get_group_msg_by_id');
      took.push(performance.now() - t);
      // 10 a second, within the channel's rate.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Up to 100 samples, the p99 index is the last one: 80 polls give floor(79.2) = 79, the
    // slowest poll.
    took.sort((a, b) => a - b);
    return {
      p50: took[Math.floor(took.length / 2)]!,
      p99: took[Math.floor(took.length * 0.99)]!,
      n: took.length,
    };
  };
  // CPU is a share of one core: 2000 ms used over 8000 ms prints 25%, and several busy threads can
  // pass 100%.
  const line = (label: string, r: { p50: number; p99: number; n: number }, cpuMs: number, ms: number) =>
    console.log(
      `${label}\tpoller p50 ${r.p50.toFixed(2)} ms\tp99 ${r.p99.toFixed(2)} ms\t(${r.n} polls)\tserver CPU ${((cpuMs / ms) * 100).toFixed(0)}%`,
    );
  let c0 = await cpu();
  const idle = await poll(seconds * 1000);
  line('idle', idle, (await cpu()) - c0, seconds * 1000);
  let stop = false;
  let answered = 0;
  const refused = new Map<string, number>();
  // The askers start at once and run beside the poll below; they are awaited only after `stop` is
  // set.
  const askers = users.slice(2).map(async ({ ws }) => {
    while (!stop) {
      // The pause is what remains of 1000 / 18 ≈ 55.6 ms: after a 20 ms answer it waits about 35.6
      // ms, after a slower one than that not at all.
      const t = Date.now();
      const f = await request(
        ws,
        {
          type: 'get_group_msg_by_id',
          group_id: 'owner',
          before_sent_at: newestAt,
          before_message_id: newest + 1,
        },
        'get_group_msg_by_id',
      );
      if (f.statusCode === 200) answered++;
      else refused.set(String(f.statusCode), (refused.get(String(f.statusCode)) ?? 0) + 1);
      // 18 a second, under the channel's 20.
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 / 18 - (Date.now() - t))));
    }
  });
  c0 = await cpu();
  const loaded = await poll(seconds * 1000);
  line('5 askers', loaded, (await cpu()) - c0, seconds * 1000);
  // Each asker finishes its current request before the sockets are cut; otherwise that request
  // would hang until its timeout.
  stop = true;
  await Promise.all(askers);
  console.log(
    `askers answered ${answered} pages, refused ${JSON.stringify([...refused])}; p99 ratio ${(loaded.p99 / idle.p99).toFixed(2)}`,
  );
  for (const u of users) u.ws.terminate();
  server.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
