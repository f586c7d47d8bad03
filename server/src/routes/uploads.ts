import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import '@fastify/static';
import { HttpError, userOf } from '../lib/http.ts';
import {
  extensionOf,
  FileStore,
  pictureExtensions,
  servedType,
  uploadKinds,
  type UploadKind,
} from '../lib/files.ts';
import { bool, object, route, str } from '../lib/schemas.ts';
import { LocalUploadReservations, RedisUploadReservations } from '../lib/upload_reservations.ts';

// Multipart bodies are read part by part as they stream in; only the answers have a schema.
const attachment = route(object({ status: str, success: bool, file_url: str }));
const picture = route(object({ success: bool, status: str, image_path: str, message: str }));

/** A failure of the disk (ENOSPC, EACCES...), which stays a server error. */
function isSystemError(e: unknown): boolean {
  // Node's system errors carry both a numeric errno and a syscall name. Requiring the two together
  // keeps a parser error from passing as a disk failure, which receive() would then not turn into
  // a 400.
  return (
    typeof (e as { errno?: unknown }).errno === 'number' &&
    typeof (e as { syscall?: unknown }).syscall === 'string'
  );
}

interface Received {
  fields: Record<string, string>;
  relative: string;
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { settings, store } = app;
  const { files } = app;
  const log = store.uploads;
  const reservations = app.redis
    ? new RedisUploadReservations(app.redis, (settings.uploadTimeoutS + 60) * 1000)
    : new LocalUploadReservations();
  // Files that nothing came to refer to are deleted once their grace period has passed.
  const graceMs = settings.uploadOrphanGraceS * 1000;
  const sweep = async () => {
    try {
      await log.prune();
      for (const orphan of await log.orphans(graceMs)) {
        const kind = orphan.split('/')[1] as UploadKind;
        await files.remove(kind, orphan);
        await log.removed(orphan);
      }
    } catch (err) {
      app.log.error({ err }, 'unreferenced uploads not swept');
    }
  };
  const sweeper = setInterval(() => void sweep(), Math.min(graceMs, 3_600_000));
  sweeper.unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(multipart, {
    limits: { fields: 20, fieldSize: 64 * 1024, files: 1, parts: 24, headerPairs: 200 },
  });

  /**
   * Reads a multipart body with one file part named `fileField`. `check` sees the text fields
   * (before the file is kept when they come first, as the app sends them) and may refuse; a refused
   * or broken upload leaves no file behind. `keep` runs last and may refuse too.
   */
  async function receive(
    request: FastifyRequest,
    opts: {
      userId: string;
      kind: UploadKind;
      fileField: string;
      maxBytes: number;
      pictureOnly?: boolean;
      check: (fields: Record<string, string>) => void;
    },
  ): Promise<Received> {
    const fields: Record<string, string> = {};
    let pending: Awaited<ReturnType<FileStore['receive']>> | undefined;
    const room = settings.uploadQuotaBytesPerDay - (await log.usedToday(opts.userId));
    if (room <= 0) throw new HttpError(429, '今日上传额度已用完，请明天再试');
    // A multipart body is larger than its file: its length, when sent, is all the file can need.
    const length = Number(request.headers['content-length']);
    const wanted = Math.min(
      opts.maxBytes,
      Number.isSafeInteger(length) && length > 0 ? length : opts.maxBytes,
    );
    const held = await reservations.reserve(opts.userId, wanted, room, settings.uploadsMaxAtOncePerUser);
    if (held === 'busy') throw new HttpError(429, '同时上传的文件太多，请等前面的上传完成后再试');
    if (held === 'full') throw new HttpError(429, '今日上传额度已用完，请等正在进行的上传完成后再试');
    const limit = held.bytes;
    const remaining = limit;
    const tooLarge = () =>
      limit < wanted
        ? new HttpError(413, `超出今日剩余上传额度（还可上传 ${remaining} 字节）`)
        : new HttpError(413, `文件太大（最多 ${opts.maxBytes} 字节）`);
    try {
      for await (const part of request.parts({ limits: { fileSize: limit } })) {
        if (part.type === 'field') {
          if (typeof part.value !== 'string') throw new HttpError(400, `字段 ${part.fieldname} 必须是文本`);
          fields[part.fieldname] = part.value;
          continue;
        }
        if (part.fieldname !== opts.fileField || pending) {
          part.file.resume();
          throw new HttpError(400, `只接受一个名为 ${opts.fileField} 的文件`);
        }
        opts.check(fields);
        const ext = extensionOf(part.filename);
        if (opts.pictureOnly && (!ext || !pictureExtensions.has(ext))) {
          part.file.resume();
          throw new HttpError(415, '只能上传图片文件（jpg、png、gif、webp、bmp、heic）');
        }
        pending = await files.receive(opts.kind, part.file, ext);
        if (part.file.truncated) throw tooLarge();
      }
      if (!pending) throw new HttpError(400, `缺少文件 ${opts.fileField}`);
      opts.check(fields);
      const relative = await pending.commit();
      await log.record(relative, opts.userId, pending.bytes);
      return { fields, relative };
    } catch (e) {
      await pending?.discard();
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new HttpError(413, `只接受一个名为 ${opts.fileField} 的文件和少量文本字段`);
      }
      // The multipart parser reports a malformed body (no boundary, cut-off parts) as a plain Error.
      if (
        !(e instanceof HttpError) &&
        (e as { statusCode?: number }).statusCode === undefined &&
        !isSystemError(e)
      ) {
        throw new HttpError(400, '上传内容不是有效的 multipart/form-data');
      }
      throw e;
    } finally {
      // Recorded or discarded by now: what it held counts in the log, or not at all.
      await reservations.release(opts.userId, held.id).catch(() => undefined);
    }
  }

  /** A sender or owner field naming anyone but the signed-in user is refused. */
  const self = (key: string, userId: string) => (fields: Record<string, string>) => {
    const named = fields[key];
    if (named !== undefined && named !== userId) throw new HttpError(403, '无权以其他用户的身份上传');
  };

  const auth = { onRequest: app.authenticate };

  app.post('/upload', { ...auth, ...attachment }, async (request) => {
    const userId = userOf(request);
    const { relative } = await receive(request, {
      userId,
      kind: 'files',
      fileField: 'file',
      maxBytes: settings.uploadMaxBytes,
      check: self('sender_id', userId),
    });
    request.log.info({ userId, file: relative }, 'attachment uploaded');
    return { status: 'success', success: true, file_url: `/${relative}` };
  });

  app.post('/uploadImage', { ...auth, ...picture }, async (request) => {
    const userId = userOf(request);
    const { relative } = await receive(request, {
      userId,
      kind: 'images',
      fileField: 'image',
      maxBytes: settings.imageUploadMaxBytes,
      pictureOnly: true,
      check: self('user_id', userId),
    });
    return { success: true, status: 'success', image_path: relative, message: '图片上传成功' };
  });

  app.post('/UploadAvatars', { ...auth, ...picture }, async (request) => {
    const userId = userOf(request);
    if (!(await store.users.get(userId))) throw new HttpError(404, '用户不存在');
    const { relative } = await receive(request, {
      userId,
      kind: 'avatars',
      fileField: 'image',
      maxBytes: settings.avatarUploadMaxBytes,
      pictureOnly: true,
      check: self('user_id', userId),
    });
    // The file replaced is the one the user's record holds; the client's "old_avatar" names nothing here.
    const previous = await store.users.setAvatar(userId, relative);
    if (previous && previous !== relative) await files.remove('avatars', previous);
    return { success: true, status: 'success', image_path: relative, message: '头像上传成功' };
  });

  app.get<{ Params: { kind: string; name: string } }>('/uploads/:kind/:name', async (request, reply) => {
    const { kind, name } = request.params;
    if (!(uploadKinds as readonly string[]).includes(kind) || !FileStore.isStoredName(name)) {
      throw new HttpError(404, '文件不存在');
    }
    const dir = files.dir(kind as UploadKind);
    const stat = await fs.promises.stat(path.join(dir, name)).catch(() => undefined);
    if (!stat?.isFile()) throw new HttpError(404, '文件不存在');
    const { type, inline } = servedType(name);
    reply.header('content-type', type);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    if (!inline) reply.header('content-disposition', `attachment; filename="${name}"`);
    return reply.sendFile(name, dir, { contentType: false, dotfiles: 'deny' });
  });
}
