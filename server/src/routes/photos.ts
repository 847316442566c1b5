import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError, httpError } from '../errors.js';
import { NOT_AN_IMAGE, reencode } from '../images.js';
import { removeMediaFiles } from '../media.js';
import { idParams } from '../schemas/fields.js';
import { created, MessageAnswer, ok, PhotoRecord } from '../schemas/records.js';

const PhotoId = idParams('That photo was not found.');

export default async function photoRoutes(base: FastifyInstance) {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { photos, uploads, config, media } = app.services;
  app.addHook('onRequest', app.requireMember);

  app.post(
    '/me/photos',
    { schema: { consumes: ['multipart/form-data'], response: created(PhotoRecord) } },
    async (request, reply) => {
      if (!request.isMultipart())
        throw httpError(415, 'Please upload the photo as a file in the field "photo".');
      await uploads.admit(request.memberId);
      // A member who has all the photos allowed is refused before the file is read.
      await photos.ensureRoom(request.memberId);
      // The file goes to disk as it arrives, not into memory: uploads read at once then cost
      // disk space, not the process's memory.
      const incoming = path.join(config.mediaDir, '.incoming', randomBytes(12).toString('hex'));
      await fs.mkdir(path.dirname(incoming), { recursive: true });
      // Injected requests (tests) carry a stand-in socket without timers.
      const socket = request.raw.socket as Partial<Socket> | undefined;
      try {
        try {
          const part = await request.file();
          if (part?.fieldname !== 'photo') {
            throw httpError(422, 'Please upload the photo as a file in the field "photo".');
          }
          await pipeline(part.file, createWriteStream(incoming));
          if (part.file.truncated) {
            throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
          }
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
        if ((await fs.stat(incoming)).size === 0) throw httpError(422, NOT_AN_IMAGE);
        // The client has sent everything; waiting for its turn is the service's time, not an
        // idle client's.
        socket?.setTimeout?.(0);
        // The member's uploads take turns: the count holds until this one is stored, and an
        // upload past the limit is refused before it is decoded.
        const photo = await uploads.inTurn(request.memberId, async () => {
          await photos.ensureRoom(request.memberId);
          const image = await uploads.decode(() => reencode(incoming, config.uploads.maxPixels));
          const fileName = `photos/${request.memberId}-${randomBytes(12).toString('hex')}.jpg`;
          await media.put(fileName, image.data, 'image/jpeg');
          try {
            return await photos.add(request.memberId, fileName, image);
          } catch (err) {
            await removeMediaFiles(media, [fileName]);
            throw err;
          }
        });
        return reply.status(201).send(photo);
      } finally {
        socket?.setTimeout?.(config.http.idleTimeoutMs);
        await fs.rm(incoming, { force: true });
      }
    },
  );

  app.delete(
    '/me/photos/:id',
    { schema: { params: PhotoId, response: ok(MessageAnswer) } },
    async (request) => {
      const id = Number(request.params.id);
      const removed = await photos.remove(request.memberId, id);
      await removeMediaFiles(media, [removed]).catch((err: unknown) =>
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
      await photos.makePrimary(request.memberId, id);
      return { message: 'Primary photo updated.' };
    },
  );
}
