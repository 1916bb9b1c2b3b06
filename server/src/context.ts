/*
 * Builds what the servers run on: it opens or adopts a database, waits for its claim, settles the
 * schema, and only then constructs the repositories and services over that one handle. The
 * sign-in, recovery and registration limiters all count through the same `counters`, and a single
 * clock is passed to the parts that need the time. Work also goes on in the background, so whoever
 * creates a context has to call its `close`, which stops that work before the database is
 * released.
 */
import type { Config } from './config.js';
import { ConnectionGuard } from './connectionGuard.js';
import { type Db, migrate, openDb, pendingMigrations, SchemaNotCurrentError } from './db/index.js';
import { log as processLog } from './logger.js';
import { AccountRepository } from './domain/repositories/accounts.js';
import { BannerRepository } from './domain/repositories/banners.js';
import { OperatorRepository } from './domain/repositories/operators.js';
import { ShopTextRepository } from './domain/repositories/shopTexts.js';
import { Uploads } from './domain/services/uploads.js';
import { assetsDir } from './routes/asset/index.js';
import { CatalogueRepository } from './domain/repositories/catalogue.js';
import { LedgerRepository } from './domain/repositories/ledger.js';
import { MessageRepository } from './domain/repositories/messages.js';
import { PurchaseRepository } from './domain/repositories/purchases.js';
import { VirtualAccountRepository } from './domain/repositories/virtualAccounts.js';
import { Authenticator } from './domain/services/auth.js';
import { Counters } from './domain/services/counters.js';
import { Outbox } from './domain/services/outbox.js';
import { setHashThreads } from './domain/services/passwords.js';
import { RecoveryService } from './domain/services/recovery.js';
import { RecoveryLimiter } from './domain/services/recoveryLimiter.js';
import { RegistrationLimiter } from './domain/services/registrationLimiter.js';
import { SignInLimiter } from './domain/services/signInLimiter.js';

/** How often the referral shares owed (PostgreSQL) are moved into the kept balances. */
const OWED_SHARES_EVERY_MS = 200;

/** Everything the three servers share: one database and the services over it. */
export interface AppContext {
  config: Config;
  now: () => Date;
  db: Db;
  accounts: AccountRepository;
  ledger: LedgerRepository;
  virtualAccounts: VirtualAccountRepository;
  purchases: PurchaseRepository;
  catalogue: CatalogueRepository;
  messages: MessageRepository;
  banners: BannerRepository;
  operators: OperatorRepository;
  shopTexts: ShopTextRepository;
  uploads: Uploads;
  /** The limit on wrong sign-ins, shared by the customers' sign-in and the console's. */
  signInLimiter: SignInLimiter;
  recovery: RecoveryService;
  auth: Authenticator;
  registrations: RegistrationLimiter;
  outbox: Outbox;
  /** Counts in time windows, shared by every process on the database. */
  counters: Counters;
  /** Connection caps and time limits, over every server of the process. */
  connections: ConnectionGuard;
  /** Where the servers' request log goes; standard output when absent. */
  logStream: { write(line: string): void } | undefined;
  /**
   * Leaves a database passed in through the options open, since it belongs to the caller.
   */
  close(): Promise<void>;
}

export interface ContextOptions {
  now?: () => Date;
  /**
   * Receives the outbox's lines only; migrations and failed share moves go to the process logger
   * whatever is set here.
   */
  log?: (line: string) => void;
  /** An already opened database (tests share one between contexts). */
  db?: Db;
  /** A short-lived tool beside the running server: it does not claim the SQLite file. */
  tool?: boolean;
  logStream?: { write(line: string): void } | undefined;
}

export async function createContext(config: Config, options: ContextOptions = {}): Promise<AppContext> {
  const now = options.now ?? (() => new Date());
  setHashThreads(config.hashThreads);
  const log = options.log ?? ((line: string) => processLog.info(line));
  // A database passed in wins, and then the folder, URL, `tool` and reader settings are not used
  // at all.
  const db =
    options.db ??
    openDb({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      tool: options.tool,
      readers: config.sqliteReaders,
      walLimitBytes: config.sqliteWalLimitBytes,
    });
  // The schema is neither read nor changed until the claim has settled; a rejection ends the start
  // here.
  await db.claimed;
  try {
    if (config.migrateOnStart) {
      // The names are logged after `migrate` has finished as a whole, so a run that throws logs
      // none of them.
      for (const name of await migrate(db)) processLog.info({ migration: name }, 'migration applied');
    } else {
      // This branch changes nothing in the schema: one pending name is enough to refuse the start.
      const pending = await pendingMigrations(db);
      if (pending.length > 0)
        throw new SchemaNotCurrentError(
          `the database schema is not current (pending: ${pending.join(', ')}); run npm run migrate -w server`,
        );
    }
  } catch (err) {
    // Covers a failed migration and a refused schema alike, but destroys only a handle opened
    // above.
    if (!options.db) await db.kysely.destroy();
    throw err;
  }
  const accounts = new AccountRepository(db, config.scryptCost, now);
  const ledger = new LedgerRepository(db, now);
  // The counters work in milliseconds, not `Date`; the wrapper asks the clock anew on each call
  // instead of fixing the time now.
  const counters = new Counters(db, () => now().getTime());
  const catalogue = new CatalogueRepository(db, config.assetPublicUrl);
  // `loginMaxFailures` is used twice: with the default 10 it is both the cap per name and address
  // and the number of failures a name has free before delays begin. The default delays then run 1,
  // 2, 4, 8 and 16 s and stay there.
  const signInLimiter = new SignInLimiter(counters, {
    perPair: config.loginMaxFailures,
    perAddress: config.loginMaxFailuresPerAddress,
    perNameBeforeDelay: config.loginMaxFailures,
    baseDelayMs: config.loginDelayBaseMs,
    maxDelayMs: config.loginDelayMaxMs,
    windowMs: config.loginWindowMs,
  });
  const recoveryLimiter = new RecoveryLimiter(counters, {
    codesPerHour: config.recoveryCodesPerHour,
    codesPerDay: config.recoveryCodesPerDay,
    wrongCodesPerDay: config.recoveryWrongCodesPerDay,
    requestsPerAddress: config.recoveryRequestsPerAddress,
  });
  // With the default `retryMs` of 10 s, the waits after failed deliveries are 10, 20, 40 s and so
  // on.
  const outbox = new Outbox(db, {
    devMode: config.devMode,
    smtpUrl: config.smtpUrl,
    key: config.mailKey,
    mailFrom: config.mailFrom,
    log,
    now,
    pollMs: config.mailPollMs,
    leaseMs: config.mailLeaseMs,
    retryMs: config.mailRetryMs,
  });
  const purchases = new PurchaseRepository(db, { referralPercent: config.referralPercent, now });
  // Awaited before the context is handed out, so no server built on it answers while this is still
  // running; it also needs the schema settled above.
  await purchases.listsFollowPopularity();
  // A failed round only leaves a warning and never reaches the caller. The handle is kept because
  // `close` must stop the rounds.
  const owedShares = ledger.moveOwedSharesEvery(OWED_SHARES_EVERY_MS, (err) =>
    processLog.warn({ err: err.message }, 'moving owed referral shares failed'),
  );
  // `auth` gets the same `signInLimiter` that is exposed here, so failures counted through either
  // add up. `connections` starts without servers: each must be attached before it listens.
  return {
    config,
    now,
    db,
    accounts,
    ledger,
    virtualAccounts: new VirtualAccountRepository(db, config.vaTtlMs, now),
    purchases,
    catalogue,
    messages: new MessageRepository(db, now),
    banners: new BannerRepository(db, now),
    operators: new OperatorRepository(db, now, config.consoleIdleMs),
    shopTexts: new ShopTextRepository(db, now),
    uploads: new Uploads(assetsDir(config.dataDir)),
    signInLimiter,
    recovery: new RecoveryService(db, accounts, outbox, recoveryLimiter, {
      ttlMs: config.recoveryCodeTtlMs,
      maxTries: config.recoveryMaxTries,
      scryptCost: config.scryptCost,
      now,
    }),
    auth: new Authenticator(accounts, signInLimiter, {
      devMode: config.devMode,
      scryptCost: config.scryptCost,
      cacheMs: config.credentialCacheMs,
      wrongMs: config.loginWindowMs,
      now: () => now().getTime(),
    }),
    registrations: new RegistrationLimiter(counters, {
      perAddress: config.registrationsPerAddress,
      perHour: config.registrationsPerHour,
    }),
    outbox,
    counters,
    connections: new ConnectionGuard(config),
    logStream: options.logStream,
    async close() {
      // Both use the database, so they are awaited before it can be destroyed below.
      await Promise.all([outbox.stop(), owedShares.stop()]);
      catalogue.close();
      if (!options.db) await db.kysely.destroy();
    },
  };
}
