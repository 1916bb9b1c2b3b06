import { form, str } from '../schemas.js';

export const registerBody = form(
  {
    username: str(200),
    password: str(200),
    passwordConfirm: str(200),
    email: str(320),
    namaLengkap: str(200),
    alamat: str(500),
    telp: str(100),
    referensi: str(32),
    referral: str(100),
  },
  ['username', 'password', 'passwordConfirm', 'email', 'namaLengkap', 'alamat', 'telp'],
);

export const topupBody = form({ bank: str(50), trxAmount: str(50), description: str(200) }, ['bank', 'trxAmount']);

export const beliHezoBody = form({ kode: str(64, 1), username: str(200) }, ['kode']);
