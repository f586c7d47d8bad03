/*
 * Wraps a running server process so a test can register users, post JSON, open channel clients and
 * kill it. Requests go through the real port, and the token that register() returns is what
 * connect() and post() present.
 */
import assert from 'node:assert/strict';
import type { RunningServer } from '../src/server_process.ts';
import { Client, type Frame } from './channel.ts';

/** A server process of its own, reached as the app reaches it: over HTTP and the channel. */
export class ServerNode {
  constructor(
    readonly server: RunningServer,
    readonly dataDir: string,
  ) {}

  get http(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  async post(url: string, body: Frame, token?: string): Promise<{ status: number; body: Frame }> {
    const res = await fetch(this.http + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Frame };
  }

  async register(userId: string): Promise<string> {
    const res = await this.post('/register', {
      action: 'register',
      user_id: userId,
      name: userId,
      password: 'secret1',
    });
    // The body is the assertion message, so a refused registration shows the server's reason.
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.token as string;
  }

  async connect(userId: string, token: string): Promise<Client> {
    const client = await Client.open(
      `ws://127.0.0.1:${this.server.port}/ws?user_id=${encodeURIComponent(userId)}&token=${encodeURIComponent(token)}`,
    );
    // Returns only after the greeting has been taken, so the test's first next() sees later
    // frames.
    await client.next((f) => f.type === 'connection_established', 'connection_established');
    return client;
  }

  /** Stops the process as a crash would. */
  async kill(): Promise<void> {
    // A process ended by a signal has a null exitCode, so signalCode is checked too. Otherwise a
    // second kill() would wait forever for an exit event that has already fired.
    if (this.server.child.exitCode !== null || this.server.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.server.child.once('exit', resolve));
    this.server.child.kill('SIGKILL');
    await exited;
  }
}
