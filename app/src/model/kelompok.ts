/** One therapy group of the catalogue. */
export interface Kelompok {
  /** The code sent to the catalogue server. */
  readonly kode: string;
  readonly labelId: string;
  readonly labelEn: string;
}

/** The groups of the picker, in picker order; there is no group "20". */
export const kelompokList: readonly Kelompok[] = [
  { kode: 'tt', labelId: 'Trending', labelEn: 'Trending' },
  { kode: '10', labelId: 'Pencernaan', labelEn: 'Digestion' },
  { kode: '11', labelId: 'Peredaran darah', labelEn: 'Blood Circulation' },
  { kode: '12', labelId: 'Syaraf', labelEn: 'Nesves' },
  { kode: '13', labelId: 'Ekskresi', labelEn: 'Excretion' },
  { kode: '14', labelId: 'Pernafasan', labelEn: 'Breathing' },
  { kode: '15', labelId: 'Kerangka/Tulang', labelEn: 'Skeleton/Bone' },
  { kode: '16', labelId: 'Otot', labelEn: 'Muscle' },
  { kode: '17', labelId: 'Kelenjar Endokrin', labelEn: 'Endocrine Gland' },
  { kode: '18', labelId: 'Imune', labelEn: 'Imune' },
  { kode: '19', labelId: 'Lapisan Kulit', labelEn: 'Skin Layer' },
  { kode: '21', labelId: 'Limfatik', labelEn: 'Lymphatic' },
  { kode: '22', labelId: 'Reproduksi', labelEn: 'Reproduction' },
  { kode: '23', labelId: 'Virus/bakteri/parasit', labelEn: 'Virus/bacteria/parasite' },
  { kode: '24', labelId: 'Sensor', labelEn: 'Sensor' },
  { kode: '25', labelId: 'Metabolisme', labelEn: 'Metabolism' },
  { kode: '26', labelId: 'Kelainan Genetika', labelEn: 'Genetic Disorder' },
  { kode: '27', labelId: 'Remedy Homeopati', labelEn: 'Homeopathic Remedy' },
];

/** The group's name: Indonesian for "id", English otherwise. */
export function kelompokLabel(kelompok: Kelompok, language: string): string {
  return language === 'id' ? kelompok.labelId : kelompok.labelEn;
}
