import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import type { TokenClaims } from '../auth/tokens.ts';
import { errorBody } from '../lib/http.ts';
import { nestsDeeper } from '../lib/json_depth.ts';
import { SharedReadState } from '../store/shared_read_state.ts';
import { Connection, closeCodes, connectionLimits } from './connection.ts';
import { Hub } from './hub.ts';
import { RedisRelay } from './relay.ts';
import { handlers, type Context, type Services } from './handlers.ts';
import { ShapeError, ownIdKeys, requestReader, shapes, type RequestOf, type RequestType } from './schemas.ts';
import { Refusal, refusal } from './wire.ts';

const readStateFlushMs = 1000;
const tooFast = '请求过于频繁，请稍后再试';

/** Waits for `work`, or `ms` at most: 'late' when it had not finished by then. */
async function within(work: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  try {
    return await Promise.race([work.then(() => 'done' as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Arrays and null also have typeof 'object', so frames such as `[1]` or `null` must be ruled out
 * here before their "type" is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Own keys only: a type such as "constructor" would otherwise be found on the prototype and pass
 * as a request.
 */
function isRequestType(type: unknown): type is RequestType {
  return typeof type === 'string' && Object.hasOwn(handlers, type);
}

/** The realtime channel at "/ws": one authenticated WebSocket per user carrying requests, answers and pushes. */
export default async function channel(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const hub = new Hub(app.sendBatch);
  const stats = app.channelStats;
  stats.hub = hub;
  const countSent = stats.framesOut ? (frame: string | Buffer) => stats.frameOut(frame) : undefined;
  const services: Services = {
    settings,
    messages: app.store.messages,
    // Shared by every process on the Redis, written through to the database.
    readState: app.redis ? new SharedReadState(app.redis, app.store.readState, app.log) : app.store.readState,
    directory: app.store.directory,
    hub,
    history: app.historyCache,
    log: app.log,
  };
  services.messages.onCommitted((m) => services.history.written(m));
  if (settings.redisUrl !== '') {
    const rosters = app.store.rosterChanges;
    // Nothing is held that a change made elsewhere could leave stale, until this process hears of them.
    rosters?.directory.holdRosters(false);
    const relay = await RedisRelay.connect(
      settings.redisUrl,
      (message) => {
        if (message.kind === 'written') {
          for (const conversation of message.conversations) {
            services.history.written(conversation);
            services.messages.writtenElsewhere(conversation);
          }
        } else if (message.kind === 'roster') rosters?.directory.forget(message.groupId);
        else hub.received(message);
      },
      { log: app.log },
    );
    hub.connectRelay(relay);
    if (rosters) {
      rosters.announce = (groupId) => relay.rosterChanged(groupId);
      relay.onHearing = (hearing) => rosters.directory.holdRosters(hearing);
      rosters.directory.holdRosters(true);
    }
    services.messages.onCommitted(({ groupId, senderId, receiverId }) =>
      relay.written({ groupId, senderId, receiverId }),
    );
    app.addHook('onClose', () => relay.close());
  }

  // Sessions a password change ended: their connections are kicked at their next heartbeat, after
  // the device that changed the password has shown the outcome.
  const onSessionsEnded = (userId: string) => hub.get(userId)?.endSession();
  app.sessionEvents.on('ended', onSessionsEnded);

  // Compiled once the routes have made Fastify's Ajv; no frame arrives before the server is ready.
  let readers: { [T in RequestType]: (message: Record<string, unknown>) => RequestOf<T> };
  app.addHook('onReady', async () => {
    const compile = (schema: Record<string, unknown>) => app.compileSchema(schema);
    readers = Object.fromEntries(
      Object.keys(shapes).map((type) => [type, requestReader(type as RequestType, compile)]),
    ) as typeof readers;
  });

  // One flush at a time: a slow database must not pile them up.
  let flushing: Promise<void> | undefined;
  const flushReadMarks = async () => {
    try {
      await services.readState.flush();
    } catch (err) {
      app.log.error({ err }, 'read marks not written');
    }
  };
  const flushTimer = setInterval(() => {
    flushing ??= flushReadMarks().finally(() => (flushing = undefined));
  }, readStateFlushMs);
  flushTimer.unref();
  app.addHook('onClose', async () => {
    app.sessionEvents.off('ended', onSessionsEnded);
    clearInterval(flushTimer);
    await flushing;
  });

  /**
   * On shutdown: no new connections and no new frames; the requests already read are answered (the
   * commit queue is flushed, so every send taken is confirmed or refused), then each channel is
   * closed with 1012 so that its client connects again, to another process or to this one once back.
   */
  async function drain(): Promise<void> {
    if (app.server.listening) app.server.close();
    const conns = [...hub.all()];
    for (const conn of conns) conn.draining = true;
    const budgetMs = (settings.shutdownTimeoutS * 1000) / 2;
    const answered = Promise.all([services.messages.flush(), ...conns.map((c) => c.settled())]);
    if ((await within(answered, budgetMs)) === 'late')
      app.log.warn('shutdown: some channel requests were still unanswered');
    const closed = conns.map(
      (c) => new Promise((resolve) => (c.closed ? resolve(undefined) : c.socket.once('close', resolve))),
    );
    for (const conn of conns) conn.close(closeCodes.serviceRestart, 'server restarting');
    await within(Promise.all(closed), 1000);
    for (const conn of conns) if (!conn.closed) conn.socket.terminate();
    app.websocketServer.close();
  }

  await app.register(websocket, {
    preClose: drain,
    options: { maxPayload: settings.wsMaxFrameBytes },
    errorHandler(error, socket) {
      // Oversized frames end up here; the request (and its address with the token) is not logged.
      app.log.info({ code: (error as { code?: string }).code }, `channel socket error: ${error.message}`);
      socket.terminate();
    },
  });

  const limits = connectionLimits(settings);

  async function authenticateUpgrade(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const query = request.query as Record<string, unknown>;
    const userId = query.user_id;
    const token = query.token;
    const claims =
      typeof userId === 'string' && typeof token === 'string' ? await app.session(token) : undefined;
    if (!claims || claims.sub !== userId) {
      await reply.code(401).send(errorBody('未认证'));
      return;
    }
    request.userId = userId;
    sessions.set(request, claims);
    // Without Redis's answer the connection starts from a budget of this process's own.
    const fallback = app.redisFallback;
    if (fallback)
      await fallback.run(
        () => hub.shareBudget(userId, limits),
        () => undefined,
      );
    else await hub.shareBudget(userId, limits);
  }
  const sessions = new WeakMap<FastifyRequest, TokenClaims>();

  app.get('/ws', { websocket: true, preValidation: authenticateUpgrade }, (socket: WebSocket, request) => {
    const userId = request.userId!;
    // An accepted upgrade never reaches onResponse: its one line is written here.
    request.log.info({ method: 'GET', url: '/ws', status: 101, userId }, 'request');
    const conn = new Connection(
      userId,
      socket,
      limits,
      (reason) => app.log.info({ userId, reason }, 'channel connection dropped'),
      hub.batch,
      hub.budgetFor(userId, limits),
    );
    conn.onSent = countSent;
    const claims = sessions.get(request)!;
    conn.watchSession(claims.exp * 1000);
    services.hub.add(conn);
    socket.on('message', (data, isBinary) => onFrame(conn, data, isBinary));
    socket.on('close', () => {
      conn.ended();
      services.hub.remove(conn);
    });
    conn.send(
      JSON.stringify({
        type: 'connection_established',
        data: { heartbeat_interval: settings.heartbeatIntervalS, user_id: userId },
      }),
    );
    conn.startHeartbeat();
  });

  /** Sends the answer after those of the connection's earlier requests. */
  function answerInTurn(conn: Connection, frame: string): void {
    conn.inTurn(() => conn.send(frame));
  }

  /** Answers a frame that broke a limit; the connection is closed once it keeps doing so. */
  function refuseFrame(conn: Connection, action: string, statusCode: number, message: string): void {
    if (!conn.strike()) answerInTurn(conn, refusal(action, statusCode, message));
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!conn.accepting) return;
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    if (!conn.meter(bytes.length)) return refuseFrame(conn, 'error', 429, tooFast);
    if (isBinary) return refuseFrame(conn, 'error', 400, '只接受文本帧，每帧一个 JSON 对象');
    const text = bytes.toString('utf8');
    if (nestsDeeper(text)) return refuseFrame(conn, 'error', 400, '消息嵌套太深');
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    stats.frameIn(
      isObject(message) &&
        typeof message.type === 'string' &&
        (isRequestType(message.type) || message.type === 'pong')
        ? message.type
        : 'other',
    );
    if (isObject(message) && message.type === 'pong') {
      conn.pongReceived();
      return;
    }
    if (conn.takeRequest() === 'limited') {
      const action =
        isObject(message) && isRequestType(message.type) ? handlers[message.type].answers : 'error';
      // When the budget is whole again, so that a client with work queued waits that long, not less.
      if (!conn.strike())
        answerInTurn(conn, refusal(action, 429, tooFast, { retry_after_ms: conn.msUntilRested() }));
      return;
    }
    if (!isObject(message)) {
      answerInTurn(conn, refusal('error', 400, '消息必须是一个 JSON 对象'));
      return;
    }
    const type = message.type;
    if (!isRequestType(type)) {
      answerInTurn(
        conn,
        refusal('error', 400, typeof type === 'string' ? `未知的消息类型: ${type}` : '缺少 "type"'),
      );
      return;
    }
    const request = message;
    conn.inTurn(() => handle(conn, type, request));
  }

  /** Answers a request whose handler threw or rejected: a refusal names its status, anything else is a 500. */
  function failed(conn: Connection, type: RequestType, e: unknown): void {
    const action = handlers[type].answers;
    if (e instanceof Refusal) {
      conn.send(refusal(action, e.statusCode, e.message));
    } else if (e instanceof ShapeError) {
      conn.send(refusal(action, 400, `消息格式错误: ${e.message}`));
    } else {
      app.log.error({ err: e, type }, 'channel request failed');
      conn.send(refusal(action, 500, '服务器内部错误'));
    }
  }

  /** Runs the request's handler; whatever it throws or rejects with becomes its refusal. */
  async function handle(
    conn: Connection,
    type: RequestType,
    message: Record<string, unknown>,
  ): Promise<void> {
    try {
      for (const key of ownIdKeys) {
        const value = message[key];
        if (value === undefined || value === null) continue;
        const named = typeof value === 'number' ? String(value) : value;
        if (named !== conn.userId) throw new Refusal(403, `"${key}" 必须是当前登录的用户`);
      }
      const request = readers[type](message);
      const ctx: Context = { conn, userId: conn.userId, services };
      await (handlers[type].handle as (c: Context, r: typeof request) => Promise<void>)(ctx, request);
    } catch (e) {
      failed(conn, type, e);
    }
  }
}
