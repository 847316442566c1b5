/*
 * Keeps the database rows behind members' photos, not the image files: adding takes the name of a
 * file already stored, and removing hands back the name of the file that lost its row. Each write
 * does its reads and changes in one transaction, which keeps the count, the order and the primary
 * flag in step. The 'profile' state goes to the store's memory after the commit, so a write that
 * was rolled back announces nothing.
 */
import { lockMember } from '../db/locks.js';
import { httpError } from '../errors.js';
import { mediaBase } from '../media.js';
import { mediaUrl } from '../people.js';
import type { Store } from './store.js';

export const MAX_PHOTOS = 9;
const NOT_FOUND = 'That photo was not found.';
const TOO_MANY = `You can have up to ${MAX_PHOTOS} photos. Delete one to add another.`;

type Db = Store['db'];

/** A member's photos: at most MAX_PHOTOS, exactly one primary while there are any. */
export class Photos {
  constructor(private readonly s: Store) {}

  /** Refuses a member who already has the most photos allowed. */
  async ensureRoom(memberId: number, q: Db = this.s.db): Promise<void> {
    // The count goes through `q`, so a caller inside a transaction can pass its own handle and
    // count under its lock.
    const count = await q
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', memberId)
      .executeTakeFirstOrThrow();
    // With 8 photos the check passes and the ninth may be added; with 9 it throws. Number() covers
    // drivers that return a count as text or bigint.
    if (Number(count.n) >= MAX_PHOTOS) throw httpError(422, TOO_MANY);
  }

  /** Records a stored image file as the member's last photo; the first one is primary. */
  async add(memberId: number, fileName: string, size: { width: number; height: number }) {
    const photo = await this.s.db.transaction().execute(async (trx) => {
      // Uploads at the same moment take turns, so the limit and the one primary photo hold.
      await lockMember(trx, memberId);
      // Counted again after the lock: a count taken earlier could be out of date by the time the
      // row is inserted.
      await this.ensureRoom(memberId, trx);
      // With no photos both maxima are null, so the new row gets position 1 and is_primary 1. With
      // positions 1, 2 and 4 and a primary among them, it gets position 5 and is_primary 0; gaps
      // are not filled.
      const last = await trx
        .selectFrom('photos')
        .select([(eb) => eb.fn.max('position').as('pos'), (eb) => eb.fn.max('is_primary').as('primary')])
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      return trx
        .insertInto('photos')
        .values({
          user_id: memberId,
          file_name: fileName,
          position: Number(last?.pos ?? 0) + 1,
          is_primary: Number(last?.primary ?? 0) === 1 ? 0 : 1,
          width: size.width,
          height: size.height,
          created_at: this.s.config.now().toISOString(),
        })
        .returning(['id', 'is_primary'])
        .executeTakeFirstOrThrow();
    });
    await this.s.memory.state({ k: 'profile', id: memberId });
    return {
      id: photo.id,
      url: mediaUrl(mediaBase(this.s.config), fileName),
      is_primary: photo.is_primary === 1,
    };
  }

  /** Deletes one of the member's photos and answers its file; the next in order becomes primary. */
  async remove(memberId: number, id: number): Promise<string> {
    const file = await this.s.db.transaction().execute(async (trx) => {
      // Matching on the owner as well as the id makes another member's photo answer the same 404
      // as one that does not exist.
      const photo = await trx
        .selectFrom('photos')
        .select(['id', 'file_name', 'is_primary'])
        .where('id', '=', id)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (!photo) throw httpError(404, NOT_FOUND);
      await trx.deleteFrom('photos').where('id', '=', photo.id).execute();
      if (photo.is_primary === 1) {
        // Runs after the delete, so the removed photo cannot be picked. If the primary at position
        // 1 goes and 2 and 3 remain, 2 becomes primary; positions are not renumbered. The id
        // settles equal positions.
        const next = await trx
          .selectFrom('photos')
          .select('id')
          .where('user_id', '=', memberId)
          .orderBy('position')
          .orderBy('id')
          .executeTakeFirst();
        if (next) await trx.updateTable('photos').set({ is_primary: 1 }).where('id', '=', next.id).execute();
      }
      return photo.file_name;
    });
    // Reached only once the row is gone for good, so the caller gets no file name for a delete
    // that failed.
    await this.s.memory.state({ k: 'profile', id: memberId });
    return file;
  }

  /**
   * Moves the flag and leaves positions alone, so the order of the photos stays as it was.
   * Choosing the photo that is already primary ends in the same state.
   */
  async makePrimary(memberId: number, id: number): Promise<void> {
    await this.s.db.transaction().execute(async (trx) => {
      const photo = await trx
        .selectFrom('photos')
        .select('id')
        .where('id', '=', id)
        .where('user_id', '=', memberId)
        .executeTakeFirst();
      if (!photo) throw httpError(404, NOT_FOUND);
      // Clears the flag on all the member's photos before setting it on one; the other way round
      // would wipe the flag just set.
      await trx.updateTable('photos').set({ is_primary: 0 }).where('user_id', '=', memberId).execute();
      await trx.updateTable('photos').set({ is_primary: 1 }).where('id', '=', id).execute();
    });
    await this.s.memory.state({ k: 'profile', id: memberId });
  }
}
