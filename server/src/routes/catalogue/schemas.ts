import { form, query, str } from '../schemas.js';

const lang = str(8);

export const shopListQuery = query({ src: str(32), query: str(200), cek: str(8), lang }, []);
export const groupQuery = query({ query: str(8), lang }, []);
export const langQuery = query({ lang }, []);
export const ownedQuery = query({ username: str(200), lang }, []);
export const purchaseBody = form({ kode: str(64, 1), username: str(200, 1) });
export const pesanBody = form({ pesan: str(2000, 1), username: str(200, 1) });
export const emailBody = form({ email: str(320) });
export const pinBody = form({ email: str(320), pin: str(32) });
export const newPasswordBody = form({ email: str(320), pin: str(32), passwordBaru: str(200) });
export const outboxQuery = query({ email: str(320) }, []);
