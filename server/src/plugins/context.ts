import type { Config } from '../config.js';
import { type Db, migrate, openDb } from './db/index.js';
import { AccountRepository } from './repositories/accounts.js';
import { CatalogueRepository, MessageRepository } from './repositories/catalogue.js';
import { PaymentRepository } from './repositories/payments.js';
import { Authenticator } from './services/auth.js';
import { FailureLimiter } from './services/limiter.js';
import { Outbox } from './services/outbox.js';
import { RecoveryService } from './services/recovery.js';

/** Everything the three servers share: one database and the services over it. */
export interface AppContext {
  config: Config;
  now: () => Date;
  db: Db;
  accounts: AccountRepository;
  payments: PaymentRepository;
  catalogue: CatalogueRepository;
  messages: MessageRepository;
  recovery: RecoveryService;
  auth: Authenticator;
  outbox: Outbox;
  /** Where the servers' request log goes; standard output when absent. */
  logStream: { write(line: string): void } | undefined;
  close(): Promise<void>;
}

export interface ContextOptions {
  now?: () => Date;
  log?: (line: string) => void;
  /** An already opened database (tests share one between contexts). */
  db?: Db;
  logStream?: { write(line: string): void } | undefined;
}

export async function createContext(config: Config, options: ContextOptions = {}): Promise<AppContext> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.log(line));
  const db = options.db ?? openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await migrate(db);
  const accounts = new AccountRepository(db, config.scryptCost, now);
  const outbox = new Outbox(db, {
    devMode: config.devMode,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    log,
    now,
    pollMs: config.mailPollMs,
    leaseMs: config.mailLeaseMs,
    retryMs: config.mailRetryMs,
  });
  const limiter = new FailureLimiter(config.loginMaxFailures, config.loginWindowMs, () => now().getTime());
  return {
    config,
    now,
    db,
    accounts,
    payments: new PaymentRepository(db, { referralPercent: config.referralPercent, vaTtlMs: config.vaTtlMs, now }),
    catalogue: new CatalogueRepository(db, config.assetPublicUrl),
    messages: new MessageRepository(db, now),
    recovery: new RecoveryService(db, accounts, outbox, {
      ttlMs: config.recoveryCodeTtlMs,
      maxTries: config.recoveryMaxTries,
      scryptCost: config.scryptCost,
      now,
    }),
    auth: new Authenticator(accounts, limiter, { devMode: config.devMode, scryptCost: config.scryptCost }),
    outbox,
    logStream: options.logStream,
    async close() {
      await outbox.stop();
      if (!options.db) await db.kysely.destroy();
    },
  };
}
