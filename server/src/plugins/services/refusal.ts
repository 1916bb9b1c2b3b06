/** A request the server declines; answered as `{rc, message}` with `message` fit for the customer. */
export class Refusal extends Error {
  constructor(
    readonly rc: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const rupiahFormat = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });
export const rupiah = (n: number) => `Rp ${rupiahFormat.format(n)}`;
