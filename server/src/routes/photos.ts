import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { lockMember } from '../db/locks.js';
import { HttpError, httpError } from '../errors.js';
import { removeMediaFiles } from '../media.js';
import { mediaUrl } from '../people.js';
import { idParams } from '../schemas/fields.js';
import { created, MessageAnswer, ok, PhotoRecord } from '../schemas/records.js';

export const MAX_PHOTOS = 9;
export const MAX_PIXELS = 40_000_000;
const MAX_EDGE = 1600;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);
const NOT_AN_IMAGE = 'That file is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC image.';
const NOT_FOUND = 'That photo was not found.';
const TOO_MANY = `You can have up to ${MAX_PHOTOS} photos. Delete one to add another.`;

/** Decodes and re-encodes an upload; what comes out holds pixels only, no metadata such as GPS. */
async function reencode(input: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw httpError(422, NOT_AN_IMAGE);
  }
  if (meta.width * meta.height > MAX_PIXELS) {
    throw httpError(422, 'That photo has too many pixels. Please choose one under 40 megapixels.');
  }
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_EDGE, height: MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw httpError(422, NOT_AN_IMAGE);
  }
}

const PhotoId = idParams(NOT_FOUND);

export default async function photoRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.post(
    '/me/photos',
    { schema: { consumes: ['multipart/form-data'], response: created(PhotoRecord) } },
    async (request, reply) => {
      if (!request.isMultipart())
        throw httpError(415, 'Please upload the photo as a file in the field "photo".');
      let input: Buffer;
      try {
        const part = await request.file();
        if (part?.fieldname !== 'photo') {
          throw httpError(422, 'Please upload the photo as a file in the field "photo".');
        }
        input = await part.toBuffer();
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          const mb = Math.round(config.maxPhotoBytes / 1024 / 1024);
          throw httpError(413, `That photo is too large. Please choose one under ${mb} MB.`);
        }
        if (err instanceof HttpError || code?.startsWith('FST_')) throw err;
        // The multipart parser's own failures (no boundary, a cut-off body) are the sender's.
        request.log.info({ err }, 'unreadable upload');
        throw httpError(400, 'The upload was incomplete or damaged. Please try again.');
      }
      if (input.length === 0) throw httpError(422, NOT_AN_IMAGE);

      const countPhotos = async (q: typeof db) => {
        const count = await q
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', request.memberId)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_PHOTOS) throw httpError(422, TOO_MANY);
      };
      // Refused before the work of decoding; counted again below where uploads cannot overlap.
      await countPhotos(db);

      const image = await reencode(input);
      const fileName = `photos/${request.memberId}-${randomBytes(12).toString('hex')}.jpg`;
      const target = path.join(config.mediaDir, fileName);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, image.data);

      try {
        const photo = await db.transaction().execute(async (trx) => {
          // Uploads at the same moment take turns, so the limit and the one primary photo hold.
          await lockMember(trx, request.memberId);
          await countPhotos(trx);
          const last = await trx
            .selectFrom('photos')
            .select([(eb) => eb.fn.max('position').as('pos'), (eb) => eb.fn.max('is_primary').as('primary')])
            .where('user_id', '=', request.memberId)
            .executeTakeFirst();
          const isPrimary = Number(last?.primary ?? 0) === 1 ? 0 : 1;
          return trx
            .insertInto('photos')
            .values({
              user_id: request.memberId,
              file_name: fileName,
              position: Number(last?.pos ?? 0) + 1,
              is_primary: isPrimary,
              width: image.width,
              height: image.height,
              created_at: config.now().toISOString(),
            })
            .returning(['id', 'is_primary'])
            .executeTakeFirstOrThrow();
        });
        return reply.status(201).send({
          id: photo.id,
          url: mediaUrl(config.publicUrl, fileName),
          is_primary: photo.is_primary === 1,
        });
      } catch (err) {
        await removeMediaFiles(config.mediaDir, [fileName]);
        throw err;
      }
    },
  );

  app.delete(
    '/me/photos/:id',
    { schema: { params: PhotoId, response: ok(MessageAnswer) } },
    async (request) => {
      const id = Number(request.params.id);
      const removed = await db.transaction().execute(async (trx) => {
        const photo = await trx
          .selectFrom('photos')
          .select(['id', 'file_name', 'is_primary'])
          .where('id', '=', id)
          .where('user_id', '=', request.memberId)
          .executeTakeFirst();
        if (!photo) throw httpError(404, NOT_FOUND);
        await trx.deleteFrom('photos').where('id', '=', photo.id).execute();
        if (photo.is_primary === 1) {
          // The next photo in order takes over as the face of the profile.
          const next = await trx
            .selectFrom('photos')
            .select('id')
            .where('user_id', '=', request.memberId)
            .orderBy('position')
            .orderBy('id')
            .executeTakeFirst();
          if (next)
            await trx.updateTable('photos').set({ is_primary: 1 }).where('id', '=', next.id).execute();
        }
        return photo.file_name;
      });
      await removeMediaFiles(config.mediaDir, [removed]).catch((err: unknown) =>
        request.log.error({ err }, 'could not remove a deleted photo'),
      );
      return { message: 'Photo deleted.' };
    },
  );

  app.put(
    '/me/photos/:id/primary',
    { schema: { params: PhotoId, response: ok(MessageAnswer) } },
    async (request) => {
      const id = Number(request.params.id);
      await db.transaction().execute(async (trx) => {
        const photo = await trx
          .selectFrom('photos')
          .select('id')
          .where('id', '=', id)
          .where('user_id', '=', request.memberId)
          .executeTakeFirst();
        if (!photo) throw httpError(404, NOT_FOUND);
        await trx
          .updateTable('photos')
          .set({ is_primary: 0 })
          .where('user_id', '=', request.memberId)
          .execute();
        await trx.updateTable('photos').set({ is_primary: 1 }).where('id', '=', id).execute();
      });
      return { message: 'Primary photo updated.' };
    },
  );
}
