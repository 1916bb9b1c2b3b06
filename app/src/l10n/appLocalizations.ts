/** Every text that follows the chosen language, by key. */
export interface AppLocalizations {
  readonly accountRegister: string;
  readonly berhasilRegister: string;
  readonly bonus: string;
  readonly changeSuccess: string;
  readonly checkout: string;
  readonly confirmPassword: string;
  readonly daftarAkun: string;
  readonly email: string;
  readonly emptyCart: string;
  readonly fillEmail: string;
  readonly fillPassword: string;
  readonly fillUsername: string;
  readonly forgetPassword: string;
  readonly hapusKeranjang: string;
  readonly informasi: string;
  readonly isiNominal: string;
  readonly kelompok: string;
  readonly keranjang: string;
  readonly konfirmasi: string;
  readonly logout: string;
  readonly myTerapi: string;
  readonly newPassword: string;
  readonly noAkun: string;
  readonly nominalTopup: string;
  readonly ok: string;
  readonly outApp: string;
  readonly passwordNotEquals: string;
  readonly pencarian: string;
  readonly pilihBank: string;
  readonly profile: string;
  readonly referral: string;
  readonly regAlamat: string;
  readonly regEmail: string;
  readonly regKonfirmasiPassword: string;
  readonly regNamaLengkap: string;
  readonly regPassword: string;
  readonly regReferal: string;
  readonly regTelp: string;
  readonly regUsername: string;
  readonly riwayatTransaksi: string;
  readonly saldo: string;
  readonly sayaSetuju: string;
  readonly securityCode: string;
  readonly setujuMemilih: string;
  readonly silahkanSetuju: string;
  readonly sudahAda: string;
  readonly sukses: string;
  readonly terapi: string;
  readonly terapiBelvanto: string;
  readonly tidak: string;
  readonly tidakTahuReferal: string;
  readonly topup: string;
  readonly topupSaldo: string;
  readonly ya: string;
  /** A request got no usable reply (server down, connection dropped, a reply that is not JSON). */
  readonly tidakTerhubung: string;
  /** A screen met a defect and cannot be shown. */
  readonly layarGagal: string;
  /** Leaves a screen that failed for the main menu. */
  readonly kembaliKeMenu: string;
  /** Asks again for what could not be fetched. */
  readonly cobaLagi: string;
  readonly tutup: string;
  readonly gambarProgram: string;
  readonly posisi: string;
  /** "{wait}" stands for the time to wait (`satuDetik`, `detik`, `satuMenit` or `menit`). */
  readonly tungguMasuk: string;
  readonly satuDetik: string;
  /** "{n}" stands for the number. */
  readonly detik: string;
  readonly satuMenit: string;
  readonly menit: string;
  readonly kembali: string;
  readonly putar: string;
  readonly jeda: string;
  /** Titles of the screens in the browser's title bar. */
  readonly judulMasuk: string;
  readonly judulLupaPassword: string;
  readonly judulMenu: string;
  readonly judulProfil: string;
  readonly judulPemutar: string;
}

export type TextKey = keyof AppLocalizations;
