/*
 * Builds the rows of the demo catalogue from literal tables, without touching the database.
 * demoProgrammes walks GROUPS in order, looks up the entries of each group in PROGRAMMES by its
 * code, and appends the FREE rows last; both kinds get their texts from describeId and describeEn.
 * A paid row takes its code from its place within the group, and its price and popularity from its
 * place in the whole list, so reordering the tables changes the programmes themselves. The seeding
 * compares these codes with the stored ones and also uses GROUPS to colour the pictures.
 */
import type { NewProgramme } from '../db/schema.js';

/** The therapy groups of the catalogue ("tt", trending, is computed from popularity and has no programmes of its own). */
export const GROUPS: readonly { kode: string; id: string; en: string }[] = [
  { kode: '10', id: 'Pencernaan', en: 'Digestion' },
  { kode: '11', id: 'Peredaran darah', en: 'Blood Circulation' },
  { kode: '12', id: 'Syaraf', en: 'Nerves' },
  { kode: '13', id: 'Ekskresi', en: 'Excretion' },
  { kode: '14', id: 'Pernafasan', en: 'Breathing' },
  { kode: '15', id: 'Kerangka/Tulang', en: 'Skeleton/Bone' },
  { kode: '16', id: 'Otot', en: 'Muscle' },
  { kode: '17', id: 'Kelenjar Endokrin', en: 'Endocrine Gland' },
  { kode: '18', id: 'Imun', en: 'Immune' },
  { kode: '19', id: 'Lapisan Kulit', en: 'Skin Layer' },
  { kode: '21', id: 'Limfatik', en: 'Lymphatic' },
  { kode: '22', id: 'Reproduksi', en: 'Reproduction' },
  { kode: '23', id: 'Virus/bakteri/parasit', en: 'Virus/bacteria/parasite' },
  { kode: '24', id: 'Sensor', en: 'Sensory' },
  { kode: '25', id: 'Metabolisme', en: 'Metabolism' },
  { kode: '26', id: 'Kelainan Genetika', en: 'Genetic Disorder' },
  { kode: '27', id: 'Remedy Homeopati', en: 'Homeopathic Remedy' },
];

/**
 * Both names go into the row as they stand and, in lower case, into its description; hz is the
 * frequency its tone is later encoded at.
 */
type Entry = [penyakitId: string, penyakitEn: string, hz: number];

/**
 * Keyed by the kode of GROUPS. Append new entries at the end of a group, because codes are
 * numbered by position. Putting one before Mual, now HZ1004, would turn Mual into HZ1005: a
 * database that already holds HZ1004 would then gain a second Mual, and the new entry would be
 * skipped as present.
 */
const PROGRAMMES: Record<string, Entry[]> = {
  '10': [
    ['Maag', 'Gastritis', 110],
    ['Sembelit', 'Constipation', 136.1],
    ['Perut kembung', 'Bloating', 172.06],
    ['Mual', 'Nausea', 194.18],
  ],
  '11': [
    ['Tekanan darah tinggi', 'High blood pressure', 128],
    ['Tekanan darah rendah', 'Low blood pressure', 141.27],
    ['Sirkulasi tangan dan kaki dingin', 'Cold hands and feet', 160],
    ['Varises', 'Varicose veins', 183.58],
  ],
  '12': [
    ['Sakit kepala', 'Headache', 144],
    ['Sulit tidur', 'Insomnia', 174],
    ['Kesemutan', 'Tingling', 210.42],
    ['Stres', 'Stress', 232],
  ],
  '13': [
    ['Batu ginjal', 'Kidney stones', 319.88],
    ['Infeksi saluran kemih', 'Urinary tract infection', 332.8],
    ['Asam urat', 'Gout', 352],
    ['Sering buang air kecil', 'Frequent urination', 364.5],
  ],
  '14': [
    ['Asma', 'Asthma', 220],
    ['Batuk', 'Cough', 247],
    ['Pilek', 'Common cold', 261.63],
    ['Sinusitis', 'Sinusitis', 293.66],
  ],
  '15': [
    ['Nyeri sendi', 'Joint pain', 285],
    ['Pengeroposan tulang', 'Osteoporosis', 311.13],
    ['Nyeri punggung', 'Back pain', 329.63],
    ['Radang sendi', 'Arthritis', 349.23],
  ],
  '16': [
    ['Kram otot', 'Muscle cramps', 370],
    ['Pegal linu', 'Aches and pains', 392],
    ['Otot tegang', 'Muscle tension', 415.3],
    ['Nyeri leher', 'Neck pain', 432],
  ],
  '17': [
    ['Gangguan tiroid', 'Thyroid imbalance', 440],
    ['Kadar gula darah', 'Blood sugar balance', 466.16],
    ['Kelelahan adrenal', 'Adrenal fatigue', 493.88],
    ['Keseimbangan hormon', 'Hormone balance', 510],
  ],
  '18': [
    ['Daya tahan tubuh', 'Immune support', 528],
    ['Alergi', 'Allergy', 554.37],
    ['Pemulihan setelah sakit', 'Recovery after illness', 587.33],
    ['Radang', 'Inflammation', 600],
  ],
  '19': [
    ['Jerawat', 'Acne', 622.25],
    ['Eksim', 'Eczema', 639],
    ['Gatal-gatal', 'Itching', 659.26],
    ['Luka bakar ringan', 'Minor burns', 698.46],
  ],
  '21': [
    ['Pembengkakan kelenjar getah bening', 'Swollen lymph nodes', 712],
    ['Bengkak pada kaki', 'Leg swelling', 727],
    ['Detoksifikasi limfatik', 'Lymphatic cleansing', 741],
    ['Amandel', 'Tonsillitis', 760],
  ],
  '22': [
    ['Nyeri haid', 'Menstrual pain', 783.99],
    ['Kesuburan', 'Fertility', 800],
    ['Keluhan menopause', 'Menopause complaints', 830.61],
    ['Kesehatan prostat', 'Prostate health', 852],
  ],
  '23': [
    ['Flu', 'Influenza', 880],
    ['Infeksi jamur', 'Fungal infection', 727.5],
    ['Cacingan', 'Intestinal worms', 690],
    ['Herpes', 'Herpes', 675],
  ],
  '24': [
    ['Mata lelah', 'Eye strain', 396],
    ['Telinga berdenging', 'Tinnitus', 417],
    ['Vertigo', 'Vertigo', 456],
    ['Gangguan penciuman', 'Loss of smell', 475],
  ],
  '25': [
    ['Berat badan berlebih', 'Overweight', 295.8],
    ['Kolesterol', 'Cholesterol', 301.2],
    ['Nafsu makan', 'Appetite', 315.8],
    ['Energi dan stamina', 'Energy and stamina', 340],
  ],
  '26': [
    ['Kelelahan kronis', 'Chronic fatigue', 380],
    ['Konsentrasi anak', 'Concentration in children', 404],
    ['Keseimbangan tubuh', 'Body balance', 426.7],
    ['Kualitas tidur', 'Sleep quality', 448],
  ],
  '27': [
    ['Arnica', 'Arnica', 504],
    ['Chamomilla', 'Chamomilla', 536],
    ['Nux vomica', 'Nux vomica', 566],
    ['Pulsatilla', 'Pulsatilla', 576],
  ],
};

/**
 * Unlike the paid entries, these carry their codes with them, so they can be reordered without
 * changing which programme a code means.
 */
const FREE: [kode: string, id: string, en: string, hz: number, sistemId: string, sistemEn: string][] = [
  ['FREE-01', 'Relaksasi pagi', 'Morning relaxation', 432, 'Bonus', 'Bonus'],
  ['FREE-02', 'Tidur nyenyak', 'Deep sleep', 174, 'Bonus', 'Bonus'],
  ['FREE-03', 'Fokus dan tenang', 'Calm focus', 528, 'Bonus', 'Bonus'],
];

// "Keluhan menopause" is already a complaint: no second "keluhan".
const describeId = (penyakit: string, hz: number) =>
  `Nada ${hz} Hz untuk menemani relaksasi pada keluhan ${penyakit.toLowerCase().replace(/^keluhan\s+/, '')}. Dengarkan dengan tenang 15 sampai 30 menit; bukan pengganti nasihat dokter.`;
/**
 * The English name is only put in lower case: "Menopause complaints" already reads correctly after
 * "for", so no word has to be stripped.
 */
const describeEn = (penyakit: string, hz: number) =>
  `A ${hz} Hz tone to accompany relaxation for ${penyakit.toLowerCase()}. Listen calmly for 15 to 30 minutes; not a substitute for medical advice.`;

/** The demo catalogue: deterministic, so a fresh seed always yields the same programmes. */
export function demoProgrammes(createdAt: string): NewProgramme[] {
  const rows: NewProgramme[] = [];
  // GROUPS decides which lists are used and in what order; a list in PROGRAMMES whose key is not
  // in GROUPS would never be reached.
  for (const group of GROUPS) {
    // A group without a list adds no rows. The index i restarts at 0 in each group and gives the
    // two-digit suffix: Insomnia, second in group 12, has i = 1 and becomes HZ1202.
    (PROGRAMMES[group.kode] ?? []).forEach(([id, en, hz], i) => {
      // n runs on across the groups. Rows 0 to 3 cost 25,000, 35,000, 45,000 and 55,000, then the
      // cycle repeats. Their popularity is 0, 37, 74 and 111 % 101 = 10; as 101 is prime and there
      // are fewer paid rows than that, no two of them share a value.
      const n = rows.length;
      rows.push({
        kode: `HZ${group.kode}${String(i + 1).padStart(2, '0')}`,
        kelompok: group.kode,
        frequency: hz,
        price: 25_000 + (n % 4) * 10_000,
        is_free: 0,
        popularity: (n * 37) % 101,
        penyakit_id: id,
        penyakit_en: en,
        keterangan_id: describeId(id, hz),
        keterangan_en: describeEn(en, hz),
        sistem_id: group.id,
        sistem_en: group.en,
        created_at: createdAt,
      });
    });
  }
  // Added after the paid rows so that they do not shift n for them. Their kelompok, "free", is not
  // in GROUPS, so their pictures get the fallback hue.
  for (const [kode, id, en, hz, sistemId, sistemEn] of FREE) {
    rows.push({
      kode,
      kelompok: 'free',
      frequency: hz,
      price: 0,
      is_free: 1,
      popularity: 0,
      penyakit_id: id,
      penyakit_en: en,
      keterangan_id: describeId(id, hz),
      keterangan_en: describeEn(en, hz),
      sistem_id: sistemId,
      sistem_en: sistemEn,
      created_at: createdAt,
    });
  }
  return rows;
}
