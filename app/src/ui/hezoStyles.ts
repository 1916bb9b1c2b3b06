import { StyleSheet } from 'react-native';

import { font } from '../style/fonts';

/** The line styles of a programme row in the catalogue, cart and library lists. */
export const hezoStyles = StyleSheet.create({
  /** `kode` and `penyakit`. */
  judulHezo: { color: '#FFFFFF', fontSize: 14, ...font(700) },
  /** `keterangan`. */
  keteranganHezo: { color: 'rgba(255, 255, 255, 0.38)', fontSize: 12, ...font(700) },
});

export const judulHezo = hezoStyles.judulHezo;
export const keteranganHezo = hezoStyles.keteranganHezo;
