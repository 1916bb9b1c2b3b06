/*
 * Reads the main menu's banners, either the file paths of the visible ones or whole records with
 * the hidden flag. Ties in position are settled by id, so the order stays the same between calls.
 */
import type { Db } from '../../db/index.js';

export interface Banner {
  id: number;
  file: string;
  position: number;
  hidden: boolean;
}

/** The main menu's banners, in their order; a file is a path under the assets folder. */
export class BannerRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  async visibleFiles(): Promise<string[]> {
    const rows = await this.db.kysely
      .selectFrom('banners')
      .select('file')
      .where('hidden', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.file);
  }

  async all(): Promise<Banner[]> {
    const rows = await this.db.kysely.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute();
    return rows.map(toBanner);
  }

  async find(id: number): Promise<Banner | undefined> {
    const row = await this.db.kysely.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toBanner(row);
  }
}

/**
 * Turns a stored row into a Banner: hidden is kept as 0 or 1 and becomes a boolean, and Number()
 * evens out numeric columns a driver may deliver in another form.
 */
const toBanner = (r: { id: number; file: string; position: number; hidden: number }): Banner => ({
  id: Number(r.id),
  file: r.file,
  position: Number(r.position),
  hidden: Number(r.hidden) === 1,
});
