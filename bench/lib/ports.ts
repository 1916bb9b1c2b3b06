// Every port the benchmark opens, from one base (BENCH_PORT_BASE, default 28900), so that several
// copies can run side by side with bases 100 apart. All of them listen on 127.0.0.1 only.

function portBase(): number {
  const raw = process.env.BENCH_PORT_BASE;
  if (raw === undefined || raw === '') return 28900;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1024 || n > 65535 - 100) throw new Error('BENCH_PORT_BASE must be 1024-65435');
  return n;
}

export const PORT_BASE = portBase();

/** One copy of the servers: +0 the app's web build, +1 payment, +2 catalogue, +3 asset; +4.. extra pages. */
export interface ShopPorts {
  base: number;
  web: number;
  payment: number;
  catalogue: number;
  asset: number;
}

const shop = (base: number): ShopPorts => ({
  base,
  web: base,
  payment: base + 1,
  catalogue: base + 2,
  asset: base + 3,
});

export const PORTS = {
  /** 100 programmes; +4 the bare Expo app, +6 the files page. */
  small: shop(PORT_BASE),
  bare: PORT_BASE + 4,
  files: PORT_BASE + 6,
  /** 10,000 programmes (the scrolling rows). */
  scroll: shop(PORT_BASE + 10),
  /** 100,000 programmes on SQLite. */
  large: shop(PORT_BASE + 20),
  /** 100,000 programmes on PostgreSQL (servers only). */
  largePg: shop(PORT_BASE + 30),
  ceiling: PORT_BASE + 40,
  /** `npm run lighthouse`: its own copy, so it can run beside the benchmark. */
  lighthouse: shop(PORT_BASE + 50),
  /** 100,000 programmes on SQLite for the soak of its log (row 7). */
  soak: shop(PORT_BASE + 60),
  /** The throwaway PostgreSQL cluster (BENCH_PG_PORT overrides). */
  postgres: Number(process.env.BENCH_PG_PORT || PORT_BASE + 90),
} as const;

export const origin = (port: number) => `http://127.0.0.1:${port}`;
