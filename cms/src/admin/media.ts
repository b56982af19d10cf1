/*
 * Serves the media library: listing, multipart upload and deletion. An upload passes through ever
 * closer checks: announced size, file extension, then the content itself as it is received. Only a
 * file that was received whole and probed gets a database row. The form's parts are handled in the
 * order they arrive, so the display name may come before or after the file, and both orders end in
 * the same result.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { originOf } from '../display/display_api';
import { badRequest, conflict, formReadError, HttpError, notFound } from '../http_error';
import { LIMITS } from '../limits';
import { cleanName } from '../names';
import { ACCEPTED_EXTENSIONS, extensionOf, fileTypeOf, newStoredName } from '../media/media';
import { contentMatches, probeFile, sniff, type ContentKind } from '../media/media_probe';
import type { MediaRow } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';

/**
 * The limit is held in bytes; 1024 ** 3 is one GiB, so 2,147,483,648 would read as 2 GiB.
 */
const TOO_LARGE = `The file is larger than the upload limit of ${LIMITS.mediaUploadBytes / 1024 ** 3} GiB`;

/**
 * Each phrase completes "it looks like …" in the mismatch message. The Record type makes a new
 * content kind fail to compile until it has a phrase here.
 */
const KIND_NAMES: Record<ContentKind, string> = {
  png: 'a PNG image',
  jpeg: 'a JPEG image',
  gif: 'a GIF image',
  webp: 'a WebP image',
  avif: 'an AVIF image',
  svg: 'an SVG image',
  isobmff: 'an MP4 or QuickTime video',
  matroska: 'a WebM or Matroska video',
  ogg: 'an Ogg file',
  html: 'a web page',
};

/** The media library: list, upload (multipart, field "file"), delete when no playlist uses the file. */
export function mediaRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  app.get('/admin/api/media', async (req) => {
    const origin = originOf(cms, req);
    return (await store.listMedia()).map((m) => shapes.mediaJson(m, origin));
  });

  app.post('/admin/api/media', async (req) => {
    // A body announced larger than the limit is refused before any of it is read.
    const announced = Number(req.headers['content-length']);
    // Without the header the number is NaN and this check is passed over; the `fileSize` limit
    // below then applies while reading. The overhead allowance covers the form's own bytes around
    // the file.
    if (Number.isFinite(announced) && announced > LIMITS.mediaUploadBytes + LIMITS.uploadFormOverheadBytes)
      throw new HttpError(413, 'file_too_large', TOO_LARGE);
    await cms.requireRoom();
    if (!req.isMultipart())
      throw badRequest('Upload the file as multipart form data with the field "file"', 'not_multipart');
    let name: string | undefined;
    let row: MediaRow | undefined;
    try {
      for await (const part of req.parts({
        limits: {
          fileSize: LIMITS.mediaUploadBytes,
          files: 1,
          fields: LIMITS.uploadFormFieldsMax,
          fieldSize: LIMITS.uploadFormFieldBytes,
        },
      })) {
        if (part.type === 'field') {
          // The name is cleaned before it is cut to length. If the field is sent twice, the later
          // one wins.
          if (part.fieldname === 'name' && typeof part.value === 'string')
            name = cleanName(part.value).slice(0, LIMITS.nameChars);
          continue;
        }
        // A file under another field name is drained, since the parser cannot move on to the next
        // part while a stream is left unread.
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const fileType = fileTypeOf(part.filename);
        if (!fileType) {
          part.file.resume();
          throw badRequest(`Unsupported file type; accepted: ${ACCEPTED_EXTENSIONS.join(', ')}`, 'bad_file_type');
        }
        const extension = extensionOf(part.filename);
        const storedName = newStoredName(extension);
        let kind: ContentKind | undefined;
        // The callback sets `kind` for use after the transfer, and throwing from it ends the
        // upload with 415. A PNG sent as clip.mp4 is thus refused by its content, whatever its
        // name says.
        const size = await cms.media.receive(storedName, part.file, (head) => {
          kind = sniff(head);
          if (!contentMatches(extension, kind))
            throw new HttpError(
              415,
              'content_mismatch',
              `The file's content is not ${extension.toUpperCase()}${kind ? ` (it looks like ${KIND_NAMES[kind]})` : ''}`,
            );
        });
        // An undefined size is how `receive` reports a file over the limit.
        if (size === undefined) throw new HttpError(413, 'file_too_large', TOO_LARGE);
        // With no recognised kind there are no facts, and spreading undefined into the row below
        // adds nothing.
        const facts = kind ? await probeFile(cms.media.pathOf(storedName), kind) : undefined;
        // Only the last extension goes: "lobby.tour.mp4" gives "lobby.tour". If nothing is left,
        // the name is "Untitled".
        const base =
          cleanName(path.basename(part.filename).replace(/\.[^.]*$/, '')).slice(0, LIMITS.nameChars) || 'Untitled';
        row = await store.insertMedia({
          name: name || base,
          file_type: fileType,
          stored_name: storedName,
          file_size: size,
          demo: 0,
          ...facts,
        });
      }
    } catch (err) {
      // A sender that stops (the page's Cancel) is no fault of the service: nothing was kept, nothing to log.
      if (
        !(err instanceof HttpError) &&
        (err as NodeJS.ErrnoException | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE'
      )
        throw new HttpError(400, 'upload_cut_off', 'The upload stopped before the whole file arrived');
      throw formReadError(err);
    }
    if (!row) throw badRequest('The form has no "file"', 'missing_file');
    // Reached when the name field came after the file: the row was already inserted under the
    // file's own name and is renamed now.
    if (name && name !== row.name) row = await store.renameMedia(row.id, name);
    return shapes.mediaJson(row, originOf(cms, req));
  });

  app.delete('/admin/api/media/:id', async (req) => {
    const m = await store.getMedia(idParam(req));
    if (!m) throw notFound('No such media file', 'unknown_media');
    const users = await store.playlistsUsingMedia(m.id);
    if (users.length > 0) throw conflict(`The file is used by: ${users.join(', ')}`, 'media_in_use');
    // The row goes first. If removing the file then fails, a stray file remains, but no row points
    // at a missing one.
    await store.deleteMedia(m.id);
    await cms.media.remove(m.stored_name);
    return { deleted: true };
  });
}
