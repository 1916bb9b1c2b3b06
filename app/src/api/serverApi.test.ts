import { Music } from '../model/music';
import { rowsArray } from '../model/programmeRows';
import { setBaseUrls, type ServerName } from '../platform/config';
import { setPref, setUid, setUserpass } from '../storage';
import { recordingBackEnds } from '../testing/backEnds';
import { authorizedHeaders } from './request';
import * as api from './serverApi';
import { ServerError } from './serverApi';
import { json, RecordingServer, type RecordedRequest } from './testing/recordingServer';

const servers = recordingBackEnds({ payment: 'payment', catalogue: 'catalogue', asset: 'asset' });

const UID = 'budi santoso';
const USERPASS = 'budi:rahasia ü';
const USERPASS_BASIC = 'Basic YnVkaTpyYWhhc2lhIMO8';

async function signIn(): Promise<void> {
  await setUid(UID);
  await setUserpass(USERPASS);
  await setPref('en');
}

// Headers undici adds of its own accord; everything else on the wire came from the app.
const CLIENT_OWN = new Set([
  'host',
  'connection',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);

/** Names of the headers the app set, as sent and in order. */
function appHeaderNames(req: RecordedRequest): string[] {
  const names: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    const lower = name.toLowerCase();
    if (CLIENT_OWN.has(lower)) continue;
    if (lower === 'accept' && req.rawHeaders[i + 1] === '*/*') continue; // undici's default
    names.push(name);
  }
  return names;
}

/** The one request the call sent, after checking that no other server got one. */
function sentTo(server: ServerName): RecordedRequest {
  for (const name of Object.keys(servers) as ServerName[]) {
    if (name !== server) expect(servers[name].requests).toHaveLength(0);
  }
  return servers[server].only();
}

async function rejection(promise: Promise<unknown>): Promise<ServerError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerError);
  return error as ServerError;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const HZ_FORM = 'kode=HZ-01&username=budi+santoso';

type Headers = 'none' | 'accept' | 'authorized';
interface Row {
  name: string;
  call: () => Promise<unknown>;
  server: ServerName;
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  headers: Headers;
  authorization?: string;
  body?: string;
  reply: unknown;
  /** What the call yields for the reply. */
  result: unknown;
}

const ROWS: Row[] = [
  {
    name: 'login',
    call: () => api.login('siti', 'kata sandi'),
    server: 'payment',
    method: 'GET',
    path: '/pos/login',
    headers: 'authorized',
    authorization: 'Basic c2l0aTprYXRhIHNhbmRp',
    reply: { rc: '00' },
    result: undefined,
  },
  {
    name: 'register',
    call: () =>
      api.register('budi', 'p ä&=+~*', 'p ä&=+~*', 'budi@contoh.id', 'Budi Sänto', 'Jl. Mawar 5/7', '+62 812', ''),
    server: 'payment',
    method: 'POST',
    path: '/apimobile/daftahezo',
    headers: 'none',
    body:
      'username=budi&password=p+%C3%A4%26%3D%2B%7E*&passwordConfirm=p+%C3%A4%26%3D%2B%7E*&email=budi%40contoh.id' +
      '&namaLengkap=Budi+S%C3%A4nto&alamat=Jl.+Mawar+5%2F7&telp=%2B62+812&referensi=KRV&referral=',
    reply: { rc: '00', message: '1234' },
    result: '1234',
  },
  {
    name: 'lupaPasswordEmail',
    call: () => api.lupaPasswordEmail('a@b.id'),
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-email',
    headers: 'none',
    body: 'email=a%40b.id',
    reply: { rc: '00', message: 'sent' },
    result: 'sent',
  },
  {
    name: 'lupaPasswordSecurity',
    call: () => api.lupaPasswordSecurity('a@b.id', '12 34'),
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-security',
    headers: 'none',
    body: 'email=a%40b.id&pin=12+34',
    reply: { rc: '00', message: 'kode benar' },
    result: 'kode benar',
  },
  {
    name: 'lupaPasswordBaru',
    call: () => api.lupaPasswordBaru('a@b.id', '1234', 'bäru pw'),
    server: 'catalogue',
    method: 'POST',
    path: '/lupa-password-baru',
    headers: 'none',
    body: 'email=a%40b.id&pin=1234&passwordBaru=b%C3%A4ru+pw',
    reply: { rc: '00', message: 'ok' },
    result: 'ok',
  },
  {
    name: 'cekSaldo',
    call: () => api.cekSaldo(),
    server: 'payment',
    method: 'GET',
    path: '/apimobile/ceksaldo',
    headers: 'authorized',
    reply: { email: 'b@c.id', nomorAkun: '77', saldo: 15000.5 },
    result: { email: 'b@c.id', nomorAkun: '77', saldo: 15000.5 },
  },
  {
    name: 'feeReferral',
    call: () => api.feeReferral(),
    server: 'payment',
    method: 'GET',
    path: '/apimobile/feeReferral',
    headers: 'authorized',
    reply: { lembar: '3', rp: 30000 },
    result: { lembar: '3', rp: 30000 },
  },
  {
    name: 'lastTrx',
    call: () => api.lastTrx(),
    server: 'payment',
    method: 'GET',
    path: '/apimobile/lastTrx',
    headers: 'authorized',
    reply: [{ tgl: '2024-01-02 03:04:05', notes: 'x', debet: 1, kredit: 0 }],
    result: [{ tgl: '2024-01-02 03:04:05', notes: 'x', debet: 1, kredit: 0 }],
  },
  {
    name: 'userDelete',
    call: () => api.userDelete(),
    server: 'payment',
    method: 'POST',
    path: '/apimobile/userDelete',
    headers: 'authorized',
    body: '',
    reply: 'deleted',
    result: undefined,
  },
  {
    name: 'topup',
    call: () => api.topup('BCA', '150000'),
    server: 'payment',
    method: 'POST',
    path: '/va/topup',
    headers: 'authorized',
    body: 'bank=BCA&trxAmount=150000&description=description',
    reply: { rc: '05', virtual_account: 8800123 },
    result: '8800123',
  },
  {
    name: 'pesanAdd',
    call: () => api.pesanAdd('Transfer ke VA 123 & selesai'),
    server: 'catalogue',
    method: 'POST',
    path: '/pesan-add',
    headers: 'authorized',
    body: 'pesan=Transfer+ke+VA+123+%26+selesai&username=budi+santoso',
    reply: { rc: '00' },
    result: undefined,
  },
  {
    name: 'topSongs',
    call: async () => rowsArray(await api.topSongs()),
    server: 'catalogue',
    method: 'GET',
    path: '/shop-list-api',
    query: '?src=top-song&lang=en',
    headers: 'accept',
    reply: [{ kode: 'A' }],
    result: [new Music({ kode: 'A' })],
  },
  {
    name: 'fetchSongsList',
    call: async () => rowsArray(await api.fetchSongsList('sakit kepala/ü')),
    server: 'catalogue',
    method: 'GET',
    path: '/shop-list-api',
    query: '?query=sakit%20kepala%2F%C3%BC',
    headers: 'accept',
    reply: [],
    result: [],
  },
  {
    name: 'perKelompok with a code',
    call: async () => rowsArray(await api.perKelompok('12')),
    server: 'catalogue',
    method: 'GET',
    path: '/hezo-kelompok-api',
    query: '?query=12&lang=en',
    headers: 'accept',
    reply: [{ kode: 'G' }],
    result: [new Music({ kode: 'G' })],
  },
  {
    name: 'perKelompok with the empty code',
    call: async () => rowsArray(await api.perKelompok('')),
    server: 'catalogue',
    method: 'GET',
    path: '/shop-list-api',
    query: '?cek=1&lang=en',
    headers: 'accept',
    reply: [],
    result: [],
  },
  {
    name: 'imageList',
    call: () => api.imageList(),
    server: 'asset',
    method: 'GET',
    path: '/asset/images-mobile/hezo.json',
    headers: 'accept',
    reply: ['http://x/1.png'],
    result: ['http://x/1.png'],
  },
  {
    name: 'freeHezo',
    call: () => api.freeHezo(),
    server: 'catalogue',
    method: 'GET',
    path: '/free-hezo',
    headers: 'accept',
    reply: [{ kode: 'F' }],
    result: [new Music({ kode: 'F' })],
  },
  {
    name: 'keranjangHezo',
    call: () => api.keranjangHezo(),
    server: 'catalogue',
    method: 'GET',
    path: '/keranjang-api',
    query: '?username=budi%20santoso',
    headers: 'authorized',
    reply: [],
    result: [],
  },
  {
    name: 'sudahBeliHezo',
    call: () => api.sudahBeliHezo('HZ-01'),
    server: 'catalogue',
    method: 'POST',
    path: '/sudah-beli-hezo-v3-api',
    headers: 'authorized',
    body: HZ_FORM,
    reply: { rc: '01' },
    result: { owned: false, message: '' },
  },
  {
    name: 'beliHezoKp',
    call: () => api.beliHezoKp('HZ-01'),
    server: 'payment',
    method: 'POST',
    path: '/voucherApi/beliHezo',
    headers: 'authorized',
    body: HZ_FORM,
    reply: { rc: '00' },
    result: undefined,
  },
  {
    name: 'beliHezo',
    call: () => api.beliHezo('HZ-01'),
    server: 'catalogue',
    method: 'POST',
    path: '/beli-hezo-v3-api',
    headers: 'authorized',
    body: HZ_FORM,
    reply: { rc: '00' },
    result: undefined,
  },
];

describe('requests', () => {
  it.each(ROWS)('$name: server, method, path, query, exact headers and body', async (row) => {
    await signIn();
    servers[row.server].reply(() => json(row.reply));

    expect(await row.call()).toEqual(row.result);

    const req = sentTo(row.server);
    expect(req.method).toBe(row.method);
    expect(req.path).toBe(row.path);
    expect(req.query).toBe(row.query ?? '');

    const expectedNames = {
      none: [] as string[],
      accept: ['Accept'],
      authorized: ['Accept', 'authorization'],
    }[row.headers];
    if (row.method === 'POST') expectedNames.push('Content-Type');
    expect(appHeaderNames(req)).toEqual(expectedNames);
    if (row.headers !== 'none') expect(req.headers.accept).toBe('application/json');
    if (row.headers === 'authorized') expect(req.headers.authorization).toBe(row.authorization ?? USERPASS_BASIC);

    if (row.method === 'POST') {
      expect(req.headers['content-type']).toBe(FORM);
      expect(req.body.toString('latin1')).toBe(row.body);
    } else {
      expect(req.body).toHaveLength(0);
    }
  });

  it('syarat yields the body text itself, without an Accept header', async () => {
    const html = '<p>Syarat & "ketentuan"</p>';
    servers.catalogue.reply(() => ({ contentType: 'text/html; charset=utf-8', body: html }));
    expect(await api.syarat()).toBe(html);
    const req = sentTo('catalogue');
    expect([req.method, req.path, req.query]).toEqual(['GET', '/syarat', '']);
    expect(appHeaderNames(req)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['cekSaldo', () => api.cekSaldo()],
    ['keranjangHezo', () => api.keranjangHezo()],
    ['beliHezo', () => api.beliHezo('HZ-01')],
  ])('%s without a stored credential sends nothing', async (_, call) => {
    await setUid(UID);
    const error = await rejection(call());
    expect(error.kind).toBe('notSignedIn');
    for (const s of Object.values(servers)) expect(s.requests).toHaveLength(0);
  });

  it('purchase and owned-programme requests send an empty username when no uid is stored', async () => {
    await setUserpass(USERPASS);
    servers.catalogue.reply(() => json([]));
    await api.keranjangHezo();
    expect(servers.catalogue.only().query).toBe('?username=');
  });
});

describe('authorized header set', () => {
  it.each([
    ['a password outside ASCII', 'budi:rahasia ü', 'YnVkaTpyYWhhc2lhIMO8'],
    ['an empty password', 'budi:', 'YnVkaTo='],
    ['letters outside the BMP', 'dédé:ü€😀', 'ZMOpZMOpOsO84oKs8J+YgA=='],
    ['the empty text', '', ''],
  ])('Base64 of the UTF-8 bytes: %s', (_, credential, base64) => {
    const headers = authorizedHeaders(credential);
    expect(Object.keys(headers)).toEqual(['Accept', 'authorization']);
    expect(headers.Accept).toBe('application/json');
    expect(headers.authorization === 'Basic ' + base64).toBe(true);
  });

  it('agrees with Node for every padding length and all of Latin-1', () => {
    let text = '';
    for (let c = 0; c < 0x100; c++) {
      text += String.fromCharCode(c);
      const expected = 'Basic ' + Buffer.from(text, 'utf8').toString('base64');
      if (authorizedHeaders(text).authorization !== expected) throw new Error(`Base64 differs after code point ${c}`);
    }
  });

  it('login with an empty password sends the user name and the colon', async () => {
    servers.payment.reply(() => json({ rc: '00' }));
    await api.login('budi', '');
    expect(sentTo('payment').headers.authorization).toBe('Basic YnVkaTo=');
  });
});

describe('nothing sensitive in the logs', () => {
  it('sign-in, registration and the recovery steps write nothing to the console, answered or failed', async () => {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = methods.map((m) => jest.spyOn(console, m).mockImplementation(() => undefined));
    try {
      await signIn();
      const secrets = ['Sandi-Rahasia-9', 'rahasia@contoh.id', '482915', 'Jl. Rahasia 7', '+62 811 999'];
      const calls = () => [
        api.login('budi', secrets[0]),
        api.register('budi', secrets[0], secrets[0], secrets[1], 'Budi', secrets[3], secrets[4], ''),
        api.lupaPasswordEmail(secrets[1]),
        api.lupaPasswordSecurity(secrets[1], secrets[2]),
        api.lupaPasswordBaru(secrets[1], secrets[2], secrets[0]),
        api.pesanAdd(secrets[3]),
      ];
      for (const reply of [() => json({ rc: '12', message: 'Ditolak' }), () => 'drop' as const]) {
        servers.payment.reply(reply);
        servers.catalogue.reply(reply);
        await Promise.allSettled(calls());
      }
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('reply decoding', () => {
  const utf8 = Buffer.from('{"message":"Pusing é ☕"}', 'utf8');
  const latin1 = Buffer.from('{"message":"Pusing é"}', 'latin1');
  const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8]);

  it.each<[string, string | null, Buffer, string]>([
    ['charset utf-8', 'application/json; charset=utf-8', utf8, 'Pusing é ☕'],
    ['charset quoted and in capitals', 'application/json; Charset="UTF-8"', utf8, 'Pusing é ☕'],
    ['charset iso-8859-1', 'application/json; charset=ISO-8859-1', latin1, 'Pusing é'],
    [
      'charset iso-8859-1 decides over UTF-8 bytes',
      'application/json; charset=iso-8859-1',
      utf8,
      'Pusing Ã© â\u0098\u0095',
    ],
    ['no charset, valid UTF-8', 'application/json', utf8, 'Pusing é ☕'],
    ['no Content-Type, valid UTF-8', null, utf8, 'Pusing é ☕'],
    ['no charset, Latin-1 bytes', 'application/json', latin1, 'Pusing é'],
    ['no Content-Type, Latin-1 bytes', null, latin1, 'Pusing é'],
    ['UTF-8 with a byte-order mark', 'application/json', bom, 'Pusing é ☕'],
    ['charset unknown to the platform', 'application/json; charset=x-unheard-of', latin1, 'Pusing é'],
  ])('%s', async (_, contentType, body, message) => {
    servers.catalogue.reply(() => ({ contentType, body }));
    expect((await rejection(api.lupaPasswordEmail('a@b.id'))).refusal).toBe(message);
  });

  it('reads invalid UTF-8 under a utf-8 charset with replacement characters', async () => {
    servers.catalogue.reply(() => ({
      contentType: 'text/html; charset=utf-8',
      body: Buffer.from([0x61, 0xe9, 0x62, 0xe2, 0x82, 0x63, 0xf0, 0x9f, 0x98, 0x80]),
    }));
    expect(await api.syarat()).toBe('a\ufffdb\ufffdc😀');
  });

  it('reads a catalogue list in pieces as it arrives, in any charset, and fails on a list that is not JSON', async () => {
    const list = '[{"kode":"A","penyakit":"Pusing é ☕"},{"kode":"B"}]';
    const bytes = Buffer.from(list, 'utf8');
    servers.catalogue.reply(() => ({
      chunks: async function* () {
        for (const byte of bytes) yield Buffer.from([byte]);
      },
    }));
    const rows = await api.fetchSongsList('a');
    expect(rowsArray(rows).map((m) => [m.kode, m.penyakit])).toEqual([
      ['A', 'Pusing é ☕'],
      ['B', null],
    ]);

    servers.catalogue.reply(() => ({
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from('[{"kode":"é"}]', 'latin1'),
    }));
    expect(rowsArray(await api.fetchSongsList('a'))[0].kode).toBe('é');

    servers.catalogue.reply(() => ({ body: '[{"kode":"A"},{"kode":B}]' }));
    expect((await rejection(api.fetchSongsList('a'))).kind).toBe('notJson');
    servers.catalogue.reply(() => ({ body: list, cutAfter: 20 }));
    expect((await rejection(api.fetchSongsList('a'))).kind).toBe('connection');
  });

  it('uses a reply with an error status like any other', async () => {
    servers.payment.reply(() => json({ rc: '00', message: 'Masuk' }, 500));
    await api.login('budi', 'x');
    servers.payment.reply(() => json({ rc: '99', message: 'Server sibuk' }, 500));
    const error = await rejection(api.login('budi', 'x'));
    expect([error.kind, error.refusal]).toEqual(['refused', 'Server sibuk']);
  });

  it('rejects a body that is not JSON with notJson and its status', async () => {
    servers.payment.reply(() => ({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    const error = await rejection(api.login('budi', 'x'));
    expect(error.kind).toBe('notJson');
    expect(error.status).toBe(502);
    expect([error.server, error.method, error.path]).toEqual(['payment', 'GET', '/pos/login']);
  });

  it('rejects an object request whose reply is not an object with notObject', async () => {
    await signIn();
    servers.catalogue.reply(() => json(['00']));
    expect((await rejection(api.beliHezo('HZ-01'))).kind).toBe('notObject');
  });

  it('rejects with connection when the connection drops', async () => {
    servers.catalogue.reply(() => 'drop');
    expect((await rejection(api.freeHezo())).kind).toBe('connection');
  });

  it('rejects with connection when nothing listens, naming the system error', async () => {
    const gone = await RecordingServer.start();
    await gone.close();
    setBaseUrls({ asset: gone.url });
    try {
      const error = await rejection(api.imageList());
      expect(error.kind).toBe('connection');
      expect(error.code).toBe('ECONNREFUSED');
    } finally {
      setBaseUrls({ asset: servers.asset.url });
    }
  });

  it('a failure carries no credential, no user value and no body', async () => {
    await signIn();
    servers.payment.reply(() => 'drop');
    servers.catalogue.reply(() => ({ body: 'rahasia ' + UID }));
    const errors = [
      await rejection(api.cekSaldo()),
      await rejection(api.beliHezoKp('HZ-01')),
      await rejection(api.keranjangHezo()),
      await rejection(api.sudahBeliHezo('HZ-01')),
    ];
    for (const error of errors) {
      const text = [error.message, error.stack, JSON.stringify(error), String(error)].join('\n');
      for (const secret of ['rahasia', 'YnVkaTpyYWhhc2lh', 'budi', 'santoso', 'HZ-01']) {
        if (text.includes(secret)) throw new Error(`${error.kind} error for ${error.path} leaks a value`);
      }
    }
  });
});

describe('replies as models', () => {
  beforeEach(signIn);

  it.each<[string, () => Promise<unknown>, ServerName]>([
    ['login', () => api.login('budi', 'x'), 'payment'],
    ['register', () => api.register('budi', '', '', '', '', '', '', ''), 'payment'],
    ['lupaPasswordEmail', () => api.lupaPasswordEmail('a@b.id'), 'catalogue'],
    ['lupaPasswordSecurity', () => api.lupaPasswordSecurity('a@b.id', '1'), 'catalogue'],
    ['lupaPasswordBaru', () => api.lupaPasswordBaru('a@b.id', '1', 'p'), 'catalogue'],
    ['beliHezoKp', () => api.beliHezoKp('HZ-01'), 'payment'],
    ['beliHezo', () => api.beliHezo('HZ-01'), 'catalogue'],
  ])('%s: a reply whose rc is not "00" is a refusal with its message', async (_, call, server) => {
    for (const [reply, message] of [
      [{ rc: '01', message: 'Ditolak.' }, 'Ditolak.'],
      [{ message: 'Tanpa rc' }, 'Tanpa rc'],
      [{ rc: 0, message: 12 }, '12'],
      [{ rc: '00 ' }, ''],
    ] as const) {
      servers[server].reply(() => json(reply));
      const error = await rejection(call());
      expect([error.kind, error.refusal]).toEqual(['refused', message]);
      expect(error.message).not.toContain(message || 'x');
    }
  });

  it.each<[string, () => Promise<unknown>, ServerName]>([
    ['cekSaldo', () => api.cekSaldo(), 'payment'],
    ['feeReferral', () => api.feeReferral(), 'payment'],
    ['lastTrx', () => api.lastTrx(), 'payment'],
    ['keranjangHezo', () => api.keranjangHezo(), 'catalogue'],
    ['topSongs', () => api.topSongs(), 'catalogue'],
    ['freeHezo', () => api.freeHezo(), 'catalogue'],
  ])("%s: the server's refusal in place of the data is a refusal, whatever the status", async (_, call, server) => {
    for (const status of [401, 429, 200]) {
      servers[server].reply(() => ({
        status,
        body: JSON.stringify({ rc: '11', message: 'Silakan masuk terlebih dahulu.' }),
        headers: { 'Retry-After': '30' },
      }));
      const error = await rejection(call());
      expect([error.kind, error.refusal, error.status, error.retryAfter]).toEqual([
        'refused',
        'Silakan masuk terlebih dahulu.',
        status,
        30,
      ]);
    }
    // Without a message to show, or with rc "00", it is no refusal: what it is not stays as it was.
    for (const reply of [{ rc: '11' }, { rc: '00', message: 'OK' }, { message: 'Tanpa rc' }]) {
      servers[server].reply(() => json(reply, 401));
      const result = await call().then(
        () => 'accepted',
        (error: ServerError) => error.kind,
      );
      expect(result).not.toBe('refused');
    }
  });

  it.each<[string, unknown, string | null]>([
    ['rc "00"', { rc: '00', message: 'Dihapus' }, null],
    ['an object without rc', {}, null],
    ['a reply that is not an object', true, null],
    ['rc "14"', { rc: '14', message: 'Saldo masih tersisa.' }, 'Saldo masih tersisa.'],
    ['rc null', { rc: null }, ''],
  ])('userDelete after %s', async (_, reply, refusal) => {
    servers.payment.reply(() => json(reply));
    if (refusal === null) await api.userDelete();
    else expect((await rejection(api.userDelete())).refusal).toBe(refusal);
  });

  it.each<[string, unknown, string | { refusal: string }]>([
    ['a number', { virtual_account: 8800123, rc: '99' }, '8800123'],
    ['a text', { virtual_account: '8800 1234' }, '8800 1234'],
    [
      'no virtual account',
      { rc: '10', message: 'Nominal topup harus berupa angka.' },
      { refusal: 'Nominal topup harus berupa angka.' },
    ],
  ])('topup with %s', async (_, reply, expected) => {
    servers.payment.reply(() => json(reply));
    if (typeof expected === 'string') expect(await api.topup('BCA', '1')).toBe(expected);
    else expect((await rejection(api.topup('BCA', '1'))).refusal).toBe(expected.refusal);
  });

  it('sudahBeliHezo: rc "00" means owned, with the message', async () => {
    servers.catalogue.reply(() => json({ rc: '00', message: 'Sudah dibeli' }));
    expect(await api.sudahBeliHezo('HZ-01')).toEqual({ owned: true, message: 'Sudah dibeli' });
  });

  it('programme lists leave out an element that is not an object or whose members are not texts', async () => {
    servers.catalogue.reply(() =>
      json([{ kode: 'A', harga: 5000 }, { kode: 'B', penyakit: 7 }, 'x', null, [], { kode: 'C', img: null }]),
    );
    expect(await api.freeHezo()).toEqual([new Music({ kode: 'A' }), new Music({ kode: 'C' })]);
  });

  it('banner lists keep only the texts', async () => {
    servers.asset.reply(() => json(['http://x/1.png', 7, null, 'http://x/2.png']));
    expect(await api.imageList()).toEqual(['http://x/1.png', 'http://x/2.png']);
  });

  it('balance, referral and history fields of another type are null; a history element that is not an object is an empty row', async () => {
    servers.payment.reply((r) => {
      if (r.path === '/apimobile/ceksaldo') return json({ email: 5, nomorAkun: true, saldo: '1500' });
      if (r.path === '/apimobile/feeReferral') return json({ lembar: null, rp: 1e999 });
      return json([{ tgl: 7, notes: 3, debet: '1', kredit: 2 }, 'rusak']);
    });
    expect(await api.cekSaldo()).toEqual({ email: '5', nomorAkun: 'true', saldo: null });
    expect(await api.feeReferral()).toEqual({ lembar: null, rp: null });
    const empty = { tgl: null, notes: null, debet: null, kredit: null };
    expect(await api.lastTrx()).toEqual([{ ...empty, notes: '3', kredit: 2 }, empty]);
  });
});
