import type { Generated, Insertable, Selectable } from 'kysely';

export interface AccountTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: user names are unique regardless of letter case. */
  username_key: string;
  password_hash: string;
  email: string;
  email_key: string;
  nama_lengkap: string;
  alamat: string;
  telp: string;
  referensi: string;
  account_no: string;
  referred_by: number | null;
  is_demo: number;
  created_at: string;
  /** Set while an operator has turned the account's sign-in off. */
  disabled_at: Generated<string | null>;
  /** The sum of the account's ledger rows (kredit less debet), kept by triggers on `ledger`. */
  saldo: Generated<number>;
}

/**
 * Every movement of money; an account's balance is the sum of its rows, kept in `accounts.saldo` (with what
 * `balance_owed` still holds for it).
 */
export interface LedgerTable {
  id: Generated<number>;
  account_id: number;
  debet: number;
  kredit: number;
  kind: LedgerKind;
  notes: string;
  ref: string | null;
  created_at: string;
}

/** `adjustment`: an operator's credit or debit, with its reason in the notes. */
export type LedgerKind = 'topup' | 'purchase' | 'referral' | 'opening' | 'adjustment';

export interface VirtualAccountTable {
  va: string;
  account_id: number;
  bank: string;
  amount: number;
  status: 'open' | 'settled';
  created_at: string;
  expires_at: string;
  settled_at: string | null;
  /** The bank's reference of the transfer that settled it. */
  bank_ref: Generated<string | null>;
}

/** A paid programme; `recorded_at` is set once the catalogue has recorded the purchase (owned). */
export interface PurchaseTable {
  id: Generated<number>;
  account_id: number;
  kode: string;
  price: number;
  ledger_id: number;
  paid_at: string;
  recorded_at: string | null;
}

export interface ProgrammeTable {
  kode: string;
  kelompok: string;
  frequency: number;
  price: number;
  is_free: number;
  popularity: number;
  penyakit_id: string;
  penyakit_en: string;
  keterangan_id: string;
  keterangan_en: string;
  sistem_id: string;
  sistem_en: string;
  created_at: string;
  /** Hidden programmes leave the shop's lists; their owners keep them. */
  hidden: Generated<number>;
  /** An uploaded picture or audio file under the assets' `files/` folder; the generated one when null. */
  img_file: Generated<string | null>;
  audio_file: Generated<string | null>;
  duration_seconds: Generated<number | null>;
  bit_rate: Generated<number | null>;
}

export interface MessageTable {
  id: Generated<number>;
  account_id: number;
  pesan: string;
  created_at: string;
}

export interface RecoveryCodeTable {
  id: Generated<number>;
  account_id: number;
  code_hash: string;
  tries: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** A count in a time window; `expires_at` in milliseconds since the epoch. */
export interface RateCounterTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** Mail waiting to be sent, being sent, or sent; `body` is emptied once it is no longer needed. */
export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  /** Past this the mail is no longer worth sending (a recovery code has expired by then). */
  expires_at: string;
  next_attempt_at: string;
  attempts: Generated<number>;
  /** The instance sending it, while `lease_until` lies ahead. */
  claimed_by: string | null;
  lease_until: string | null;
  last_error: string | null;
  sent_at: string | null;
  failed_at: string | null;
}

/**
 * One row per kind of change to the catalogue, counted up by triggers in the changing transaction:
 * `catalogue` for any change but the popularity, `popularity` for a purchase recorded (on PostgreSQL by the
 * recording's process once it has committed, for all recordings committed meanwhile).
 */
export interface ListVersionTable {
  topic: ListTopic;
  version: number;
}

export type ListTopic = 'catalogue' | 'popularity';

export type OperatorRole = 'admin' | 'support';

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  role: OperatorRole;
  disabled_at: string | null;
  created_at: string;
}

export interface OperatorPasskeyTable {
  /** The credential's id, base64url. */
  id: string;
  operator_id: number;
  public_key: string;
  counter: number;
  /** JSON array of the authenticator's transports. */
  transports: string;
  created_at: string;
  last_used_at: string | null;
}

/** A one-time enrolment link; only the SHA-256 of its token is kept. */
export interface OperatorEnrolmentTable {
  token_hash: string;
  operator_id: number;
  expires_at: string;
  used_at: string | null;
}

/** A console session; only the SHA-256 of the cookie's value is kept. */
export interface OperatorSessionTable {
  id_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
  ended_at: string | null;
}

/** A WebAuthn challenge handed out and not yet answered; `enrolment` is the enrolment's token hash. */
export interface WebauthnChallengeTable {
  id: string;
  challenge: string;
  enrolment: string | null;
  expires_at: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  /** JSON of what the change replaced and what it made. */
  before: string | null;
  after: string | null;
}

export type NotificationSource = 'bank' | 'operator';

/** Every bank notification received and every settlement by an operator, with how it ended. */
export interface BankNotificationTable {
  id: Generated<number>;
  received_at: string;
  va: string | null;
  amount: number | null;
  bank_ref: string | null;
  outcome: string;
  source: NotificationSource;
  operator_id: number | null;
}

export interface BannerTable {
  id: Generated<number>;
  /** Path under the assets folder. */
  file: string;
  position: number;
  hidden: Generated<number>;
  created_at: string;
}

export interface ShopTextTable {
  key: string;
  body: string;
  updated_at: string;
}

/**
 * PostgreSQL: referral shares earned and not yet in their account's kept balance (`move_owed_shares` moves
 * them in batches). An account's balance is its `saldo` and what it is owed here. Empty on SQLite.
 */
export interface BalanceOwedTable {
  ledger_id: number;
  account_id: number;
  amount: number;
}

export interface Database {
  accounts: AccountTable;
  ledger: LedgerTable;
  balance_owed: BalanceOwedTable;
  virtual_accounts: VirtualAccountTable;
  purchases: PurchaseTable;
  programmes: ProgrammeTable;
  messages: MessageTable;
  recovery_codes: RecoveryCodeTable;
  rate_counters: RateCounterTable;
  mail_outbox: MailOutboxTable;
  list_versions: ListVersionTable;
  operators: OperatorTable;
  operator_passkeys: OperatorPasskeyTable;
  operator_enrolments: OperatorEnrolmentTable;
  operator_sessions: OperatorSessionTable;
  webauthn_challenges: WebauthnChallengeTable;
  audit_log: AuditLogTable;
  bank_notifications: BankNotificationTable;
  banners: BannerTable;
  shop_texts: ShopTextTable;
}

export type Operator = Selectable<OperatorTable>;

export type Account = Selectable<AccountTable>;
export type Programme = Selectable<ProgrammeTable>;
export type NewProgramme = Insertable<ProgrammeTable>;
