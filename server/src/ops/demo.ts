/*
 * Fills an empty data folder by building the app in this process and acting as its users. seedDemo
 * checks the settings, registers the accounts through a Seeder, which keeps their tokens, and then
 * adds group members, conversations and products. Accounts, uploads and products go through
 * injected HTTP requests, while messages are appended straight to the store. The order matters: a
 * token must exist before a user's other requests, and a file must be uploaded before the message
 * or product that names it. The marker file is written last, after the app has closed, and the
 * logins go back to the caller for loginLines to print.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { Settings } from '../settings.ts';
import type { NewMessage } from '../store/message_log.ts';
import { ballVideo, Canvas, textPdf, tuneWav, type Rgb } from './demo_media.ts';

/**
 * Thrown both when the settings or folders are refused and when a request made while seeding does
 * not answer 200; in the second case the message carries the status and the reply's body.
 */
export class DemoError extends Error {}

/** Left in the data folder by the demo, so that starting it again is told apart from a real folder. */
export const demoMarker = 'demo_data';

export interface DemoLogin {
  userId: string;
  name: string;
  password: string;
}

export interface DemoOutcome {
  logins: DemoLogin[];
  /** What the demo had to go without (no ffmpeg: no video). */
  missing: string[];
}

/**
 * For a group host, id is also the id of the group. The length of id shifts the avatar's eyes, and
 * colour is the avatar's background.
 */
interface Person {
  id: string;
  name: string;
  country: string;
  company: string;
  bio: string;
  colour: Rgb;
}

/**
 * Each seller in products must be one of these ids. The sellers have to span two countries, which
 * the test counts; emma sells nothing.
 */
const people: Person[] = [
  {
    id: 'ana',
    name: 'Ana Lima',
    country: 'Brasil',
    company: 'Lima Cerâmica',
    bio: 'Potter in Porto Alegre.',
    colour: [230, 120, 60],
  },
  {
    id: 'bruno',
    name: 'Bruno Souza',
    country: 'Brasil',
    company: 'Souza Bikes',
    bio: 'Fixes and sells bicycles.',
    colour: [60, 140, 220],
  },
  {
    id: 'chen',
    name: '陈静',
    country: '中国',
    company: '静茶铺',
    bio: '杭州的茶农，卖龙井。',
    colour: [70, 170, 110],
  },
  {
    id: 'dawei',
    name: '王大伟',
    country: '中国',
    company: '大伟电子',
    bio: '深圳华强北的电子配件。',
    colour: [150, 90, 200],
  },
  {
    id: 'emma',
    name: 'Emma Weber',
    country: 'Brasil',
    company: '',
    bio: 'Just browsing, and hiking on weekends.',
    colour: [220, 70, 110],
  },
];

/** Groups are accounts of their own (every account has its group); these two hold the conversations. */
const groupHosts: Person[] = [
  {
    id: 'market_square',
    name: 'Market Square 集市',
    country: 'Brasil',
    company: '',
    bio: 'Buyers and sellers, all welcome.',
    colour: [240, 180, 40],
  },
  {
    id: 'weekend_hikers',
    name: 'Weekend Hikers',
    country: 'Brasil',
    company: '',
    bio: 'Trails every Saturday.',
    colour: [40, 150, 150],
  },
];

/** A data folder the demo may fill: missing, or holding nothing at all. */
export function isEmptyDataDir(dir: string): boolean {
  // A single file is enough to make a folder count as used, the marker included, so the demo
  // cannot be seeded twice into the same place.
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

/**
 * seedDemo writes the marker as its last step, so a run that failed part-way leaves a folder that
 * is neither empty nor recognised as the demo.
 */
export function holdsDemo(dir: string): boolean {
  return fs.existsSync(path.join(dir, demoMarker));
}

/** The login screen's notice while the demo runs: whom to log in as, not their passwords. */
export function demoNotice(userIds: string[] = people.map((p) => p.id)): string {
  return `演示数据：用 ${userIds.join('、')} 登录，密码见服务器的控制台输出。\nDemo data: log in as ${userIds.join(', ')}; the passwords are printed in the server's console (or set with DEMO_PASSWORD).`;
}

function avatar(colour: Rgb, seed: number): Buffer {
  // The background brightens downwards and to the right. The cap is needed because pixels are
  // bytes: market_square's red of 240 reaches 256 at y = 64, which would wrap to 0.
  const c = new Canvas(128, 128, (x, y) => [
    Math.min(255, colour[0] + (y >> 2)),
    Math.min(255, colour[1] + (x >> 3)),
    colour[2],
  ]);
  c.disc(64, 50, 24, [250, 235, 215]);
  c.disc(64, 128, 44, [250, 235, 215]);
  c.disc(55 + (seed % 3), 48, 3, [40, 40, 40]).disc(73 - (seed % 2), 48, 3, [40, 40, 40]);
  return c.png();
}

/**
 * Functions rather than buffers, so a picture is drawn when it is asked for; the vase is drawn
 * twice, for a message and for its product. Shapes are painted in call order, later ones on top.
 */
const productPictures: Record<string, () => Buffer> = {
  vase: () =>
    new Canvas(320, 320, [245, 238, 225])
      .disc(160, 190, 80, [200, 110, 60])
      .rect(130, 70, 60, 70, [200, 110, 60])
      .png(),
  // The rectangle has the background's colour and wipes out rows 50 to 149 of the disc, leaving
  // its lower half as the bowl.
  bowl: () =>
    new Canvas(320, 320, [235, 242, 248])
      .disc(160, 150, 100, [60, 110, 170])
      .rect(40, 50, 240, 100, [235, 242, 248])
      .png(),
  // A smaller disc in the background colour turns each wheel into a ring 10 pixels thick. The
  // frame comes last so that the wheels do not cover it.
  bike: () =>
    new Canvas(320, 320, [250, 250, 250])
      .disc(90, 210, 55, [40, 40, 40])
      .disc(90, 210, 45, [250, 250, 250])
      .disc(230, 210, 55, [40, 40, 40])
      .disc(230, 210, 45, [250, 250, 250])
      .rect(90, 150, 140, 10, [200, 40, 40])
      .rect(150, 150, 10, 60, [200, 40, 40])
      .png(),
  tea: () =>
    new Canvas(320, 320, [240, 248, 235])
      .disc(160, 180, 90, [90, 160, 80])
      .disc(160, 180, 60, [150, 200, 110])
      .png(),
  teapot: () =>
    new Canvas(320, 320, [250, 244, 236])
      .disc(160, 190, 85, [120, 70, 50])
      .rect(235, 160, 60, 16, [120, 70, 50])
      .rect(145, 90, 30, 20, [120, 70, 50])
      .png(),
  charger: () =>
    new Canvas(320, 320, [236, 236, 244])
      .rect(110, 80, 100, 160, [250, 250, 250])
      .rect(140, 40, 12, 40, [160, 160, 170])
      .rect(168, 40, 12, 40, [160, 160, 170])
      .png(),
  earbuds: () =>
    new Canvas(320, 320, [230, 240, 250])
      .disc(110, 160, 45, [250, 250, 250])
      .disc(210, 160, 45, [250, 250, 250])
      .rect(100, 160, 20, 90, [250, 250, 250])
      .rect(200, 160, 20, 90, [250, 250, 250])
      .png(),
};

/**
 * picture must be a key of productPictures and seller an id in people, since seedDemo looks both
 * up without a check. The position in the list decides the product id.
 */
const products: {
  seller: string;
  name: string;
  price: string;
  picture: string;
  brand: string;
  model: string;
  stock: number;
}[] = [
  {
    seller: 'ana',
    name: 'Vaso de cerâmica',
    price: '120',
    picture: 'vase',
    brand: 'Lima',
    model: 'V-12',
    stock: 8,
  },
  {
    seller: 'ana',
    name: 'Tigela azul',
    price: '45.5',
    picture: 'bowl',
    brand: 'Lima',
    model: 'T-3',
    stock: 20,
  },
  {
    seller: 'bruno',
    name: 'Bicicleta urbana',
    price: '1450',
    picture: 'bike',
    brand: 'Souza',
    model: 'U-700',
    stock: 3,
  },
  {
    seller: 'chen',
    name: '明前龙井 250g',
    price: '268',
    picture: 'tea',
    brand: '静茶铺',
    model: 'LJ-250',
    stock: 50,
  },
  {
    seller: 'chen',
    name: '紫砂壶',
    price: '399',
    picture: 'teapot',
    brand: '静茶铺',
    model: 'ZS-1',
    stock: 6,
  },
  {
    seller: 'dawei',
    name: '65W 快充充电器',
    price: '89',
    picture: 'charger',
    brand: '大伟',
    model: 'GaN-65',
    stock: 300,
  },
  {
    seller: 'dawei',
    name: '蓝牙耳机',
    price: '159',
    picture: 'earbuds',
    brand: '大伟',
    model: 'BT-5',
    stock: 120,
  },
];

/** A multipart/form-data body of text fields and one file, as the app sends an upload. */
function multipartBody(fields: Record<string, string>, field: string, filename: string, content: Buffer) {
  // Random, so that the file's bytes will in practice not contain the boundary and end the part
  // early.
  const boundary = `----demo-${crypto.randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The text fields come first, so a handler that streams the body knows them before the file
  // arrives. Names and values are inserted unescaped and must hold no quotes or line breaks. The
  // line break before the closing boundary belongs to the boundary, not to the file.
  const payload = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends requests as a given user. register has to run first for that user, since the other
 * requests take the token from the map and would otherwise send the word "undefined" as the token.
 */
class Seeder {
  readonly tokens = new Map<string, string>();
  constructor(readonly app: FastifyInstance) {}

  async call(
    url: string,
    userId: string,
    payload: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const res = await this.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${this.tokens.get(userId)}` },
    });
    // One refused request ends the whole seeding, as seedDemo does not catch this.
    if (res.statusCode !== 200) throw new DemoError(`${url} for ${userId}: ${res.statusCode} ${res.body}`);
    return res.json();
  }

  async upload(
    url: string,
    userId: string,
    fields: Record<string, string>,
    field: string,
    filename: string,
    content: Buffer,
  ): Promise<string> {
    const { payload, headers } = multipartBody(fields, field, filename, content);
    const res = await this.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...headers, authorization: `Bearer ${this.tokens.get(userId)}` },
    });
    if (res.statusCode !== 200) throw new DemoError(`${url} for ${userId}: ${res.statusCode} ${res.body}`);
    const body = res.json();
    // file_url wins when the reply has it, otherwise image_path is taken; ?? passes over null and
    // undefined only.
    return (body.file_url ?? body.image_path) as string;
  }

  async register(p: Person, password: string): Promise<void> {
    const res = await this.app.inject({
      method: 'POST',
      url: '/register',
      payload: { action: 'register', user_id: p.id, name: p.name, password },
    });
    if (res.statusCode !== 200) throw new DemoError(`register ${p.id}: ${res.statusCode} ${res.body}`);
    // Stored before the profile and avatar requests below, which both read it to authorise
    // themselves.
    this.tokens.set(p.id, res.json().token as string);
    await this.call('/ProfileInfoSetting', p.id, {
      user_id: p.id,
      name: p.name,
      country: p.country,
      company: p.company,
      bio: p.bio,
    });
    await this.upload(
      '/UploadAvatars',
      p.id,
      { user_id: p.id },
      'image',
      'avatar.png',
      avatar(p.colour, p.id.length),
    );
  }

  /** Stores a message as the channel would, and waits for its commit. */
  message(fields: Partial<NewMessage> & Pick<NewMessage, 'senderId' | 'content'>): Promise<void> {
    // The caller's fields are spread last, over the nulls. A group message sets groupId and a
    // private one receiverId; the other stays null.
    const message: NewMessage = {
      groupId: null,
      receiverId: null,
      messageType: 'text',
      fileUrl: null,
      imageUrl: null,
      videoUrl: null,
      audioUrl: null,
      latitude: null,
      longitude: null,
      replyToMessageId: null,
      complex: null,
      senderAvatar: null,
      clientMessageId: null,
      ...fields,
    };
    // append reports through a callback, turned into a promise here so that seedDemo can await
    // each message before the next and store a conversation in its written order.
    return new Promise((resolve, reject) =>
      this.app.store.messages.append(message, (error) => (error ? reject(error) : resolve())),
    );
  }
}

/**
 * Fills an empty SQLite data folder with the demo: people with avatars and profiles in two
 * countries, two groups whose conversations hold every kind of message, private chats, and
 * products with pictures. Refuses a folder that holds anything. `password` gives every demo user the
 * same one; otherwise each gets a random one. The logins are given back, to be shown once.
 */
export async function seedDemo(settings: Settings, password?: string): Promise<DemoOutcome> {
  // The refusals come before buildApp and only read, so a refused folder is left as it was.
  if (settings.databaseUrl !== '')
    throw new DemoError('the demo fills a SQLite data folder: unset DATABASE_URL to run it');
  if (!isEmptyDataDir(settings.dataDir))
    throw new DemoError(
      `${settings.dataDir} is not empty: the demo only fills an empty data folder (point DATA_DIR at a new one)`,
    );
  if (settings.uploadDir !== '' && !isEmptyDataDir(settings.uploadDir))
    throw new DemoError(`${settings.uploadDir} (UPLOAD_DIR) is not empty: the demo only fills empty folders`);
  // Requests are injected, so no port is opened for them here. The log is silenced and metrics are
  // switched off for this short-lived app, whatever the caller's settings say.
  const app = await buildApp({ ...settings, logLevel: 'silent', metrics: false, metricsPort: 0 });
  const missing: string[] = [];
  const logins: DemoLogin[] = [];
  try {
    const s = new Seeder(app);
    for (const p of [...people, ...groupHosts]) {
      // Nine random bytes give 12 base64url characters without padding. Only an absent password
      // leads here: an empty string counts as given.
      const own = password ?? crypto.randomBytes(9).toString('base64url');
      await s.register(p, own);
      // Group hosts are registered the same way but their passwords are not handed back, so a
      // random one is known to nobody afterwards.
      if (people.includes(p)) logins.push({ userId: p.id, name: p.name, password: own });
    }
    const join = (groupId: string, userId: string) =>
      s.call('/JoinGroup', userId, { group_id: groupId, user_id: userId });
    for (const p of people) await join('market_square', p.id);
    for (const id of ['ana', 'bruno', 'emma', 'chen']) await join('weekend_hikers', id);

    // Uploads a file addressed to a user or group and gives back its address. This does not post
    // the message: each caller follows it with s.message carrying that address.
    const file = (userId: string, to: string, name: string, content: Buffer, type: string) =>
      s.upload(
        '/upload',
        userId,
        { sender_id: userId, receiver_id: to, message_type: type, content: name },
        'file',
        name,
        content,
      );
    const market = 'market_square';
    await s.message({
      groupId: market,
      senderId: 'market_square',
      content: 'Welcome to Market Square! 欢迎来到集市！Post what you sell, ask what you need.',
    });
    await s.message({
      groupId: market,
      senderId: 'ana',
      content: 'Olá! New vases out of the kiln this week 🏺',
    });
    // The address goes into the field for its kind: imageUrl for a picture and videoUrl for a
    // video, but fileUrl for both audio and documents, where audioUrl stays null.
    const vase = await file('ana', market, 'kiln.png', productPictures.vase!(), 'image');
    await s.message({
      groupId: market,
      senderId: 'ana',
      content: '[图片]',
      messageType: 'image',
      imageUrl: vase,
    });
    await s.message({ groupId: market, senderId: 'chen', content: '很漂亮！能寄到杭州吗？' });
    const voice = await file('chen', market, 'voice.wav', tuneWav([523, 659, 784, 659, 523]), 'audio');
    await s.message({
      groupId: market,
      senderId: 'chen',
      content: '[语音]',
      messageType: 'audio',
      fileUrl: voice,
    });
    // The text has to be ASCII for textPdf, hence the romanised names. The prices repeat those in
    // products and should change together with them.
    const pdf = await file(
      'dawei',
      market,
      'price-list.pdf',
      textPdf([
        'Dawei Electronics - price list',
        'GaN-65 charger ........ 89 CNY',
        'BT-5 earbuds ........ 159 CNY',
        'Shipping to Brazil: 12 days',
      ]),
      'document',
    );
    await s.message({
      groupId: market,
      senderId: 'dawei',
      content: 'price-list.pdf',
      messageType: 'document',
      fileUrl: pdf,
    });
    await s.message({
      groupId: market,
      senderId: 'bruno',
      content: 'Anyone selling a bike pump? Mine broke.',
    });
    // Without a video both the upload and its message are skipped and the rest carries on. The
    // test compares the text pushed to missing word for word.
    const video = ballVideo();
    if (video) {
      const clip = await file('bruno', market, 'ride.mp4', video, 'video');
      await s.message({
        groupId: market,
        senderId: 'bruno',
        content: '[视频]',
        messageType: 'video',
        videoUrl: clip,
      });
    } else missing.push('a video (ffmpeg is not installed: apt-get install ffmpeg)');
    await s.message({
      groupId: market,
      senderId: 'ana',
      content: 'Mercado Público, Porto Alegre',
      messageType: 'location',
      latitude: -30.0277,
      longitude: -51.2287,
    });
    await s.message({ groupId: market, senderId: 'emma', content: 'See you all at the market on Saturday!' });

    const hikers = 'weekend_hikers';
    await s.message({
      groupId: hikers,
      senderId: 'weekend_hikers',
      content: 'Saturday: Morro do Osso trail, 8:00. Bring water!',
    });
    await s.message({ groupId: hikers, senderId: 'emma', content: 'Meeting point:', messageType: 'text' });
    await s.message({
      groupId: hikers,
      senderId: 'emma',
      content: 'Parque Natural Morro do Osso',
      messageType: 'location',
      latitude: -30.1206,
      longitude: -51.2378,
    });
    const view = await file(
      'bruno',
      hikers,
      'summit.png',
      new Canvas(320, 240, (_x, y) => [120 + y / 3, 170 + y / 5, 240])
        .disc(80, 300, 160, [70, 140, 70])
        .disc(260, 320, 170, [50, 120, 60])
        .disc(260, 50, 22, [255, 220, 90])
        .png(),
      'image',
    );
    await s.message({
      groupId: hikers,
      senderId: 'bruno',
      content: '[图片]',
      messageType: 'image',
      imageUrl: view,
    });
    await s.message({ groupId: hikers, senderId: 'chen', content: '下次我也想去！' });

    // No groupId here, so these stay private between the two users. Replies depend on the row
    // order, which awaiting each message preserves.
    for (const [from, to, content] of [
      ['emma', 'ana', 'Hi Ana, is the blue bowl still available?'],
      ['ana', 'emma', 'Sim! I can bring it on Saturday.'],
      ['emma', 'ana', 'Perfect, thank you 🙏'],
      ['ana', 'chen', 'Hello Chen! Shipping to Hangzhou takes about two weeks.'],
      ['chen', 'ana', '没问题，我要一个蓝色的。'],
      ['bruno', 'dawei', 'Do the GaN-65 chargers work with 127 V?'],
      ['dawei', 'bruno', 'Yes, 100–240 V. 可以的。'],
    ] as const)
      await s.message({ senderId: from, receiverId: to, content });

    // One counter runs across all sellers: ana's products get 1 and 2, bruno's 3, and so on up to
    // 7.
    let id = 1;
    for (const p of products) {
      const image = await s.upload(
        '/uploadImage',
        p.seller,
        { user_id: p.seller },
        'image',
        `${p.picture}.png`,
        productPictures[p.picture]!(),
      );
      const seller = people.find((q) => q.id === p.seller)!;
      await s.call('/addProducts', p.seller, {
        user_id: p.seller,
        products_id: String(id++),
        products_name: p.name,
        price: p.price,
        image,
        image_old: '',
        brand: p.brand,
        products_model_number: p.model,
        stock_quantity: String(p.stock),
        company: seller.company,
        phone_number: '',
      });
    }
  } finally {
    await app.close();
  }
  // Reached only if nothing above threw; the app is closed by then in either case.
  fs.writeFileSync(path.join(settings.dataDir, demoMarker), 'Filled by the demo (npm run demo).\n');
  return { logins, missing };
}

/** The lines that tell whoever started the demo how to log in. */
export function loginLines(outcome: DemoOutcome): string {
  // Pads ids to the longest one so that the passwords line up: next to "bruno", "ana" gets two
  // extra spaces.
  const width = Math.max(...outcome.logins.map((l) => l.userId.length));
  return [
    'Demo data is in place. Log in as any of these (the passwords are shown only now):',
    ...outcome.logins.map((l) => `  ${l.userId.padEnd(width)}  ${l.password}   (${l.name})`),
    ...outcome.missing.map((m) => `Left out: ${m}`),
  ].join('\n');
}
