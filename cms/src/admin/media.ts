import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { originOf } from '../display_api';
import { badRequest, conflict, formReadError, HttpError, notFound } from '../http_error';
import { cleanName } from '../names';
import { ACCEPTED_EXTENSIONS, extensionOf, fileTypeOf, MAX_MEDIA_BYTES, newStoredName } from '../media';
import type { MediaRow } from '../store';
import type { AdminContext } from './context';
import { idParam } from './params';

/** The media library: list, upload (multipart, field "file"), delete when no playlist uses the file. */
export function mediaRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  app.get('/admin/api/media', async (req) => {
    const origin = originOf(cms, req);
    return store.listMedia().map((m) => shapes.mediaJson(m, origin));
  });

  app.post('/admin/api/media', async (req) => {
    await cms.requireRoom();
    if (!req.isMultipart())
      throw badRequest('Upload the file as multipart form data with the field "file"', 'not_multipart');
    let name: string | undefined;
    let row: MediaRow | undefined;
    try {
      for await (const part of req.parts({
        limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 5, fieldSize: 1000 },
      })) {
        if (part.type === 'field') {
          if (part.fieldname === 'name' && typeof part.value === 'string') name = cleanName(part.value).slice(0, 200);
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const fileType = fileTypeOf(part.filename);
        if (!fileType) {
          part.file.resume();
          throw badRequest(`Unsupported file type; accepted: ${ACCEPTED_EXTENSIONS.join(', ')}`, 'bad_file_type');
        }
        const storedName = newStoredName(extensionOf(part.filename));
        const size = await cms.media.receive(storedName, part.file);
        if (size === undefined) throw new HttpError(413, 'file_too_large', 'The file is larger than the upload limit');
        const base = cleanName(path.basename(part.filename).replace(/\.[^.]*$/, '')).slice(0, 200) || 'Untitled';
        row = store.insertMedia({
          name: name || base,
          file_type: fileType,
          stored_name: storedName,
          file_size: size,
          demo: 0,
        });
      }
    } catch (err) {
      throw formReadError(err);
    }
    if (!row) throw badRequest('The form has no "file"', 'missing_file');
    if (name && name !== row.name) row = store.renameMedia(row.id, name);
    return shapes.mediaJson(row, originOf(cms, req));
  });

  app.delete('/admin/api/media/:id', async (req) => {
    const m = store.getMedia(idParam(req));
    if (!m) throw notFound('No such media file', 'unknown_media');
    const users = store.playlistsUsingMedia(m.id);
    if (users.length > 0) throw conflict(`The file is used by: ${users.join(', ')}`, 'media_in_use');
    store.deleteMedia(m.id);
    await cms.media.remove(m.stored_name);
    return { deleted: true };
  });
}
