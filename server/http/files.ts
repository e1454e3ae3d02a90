// Files: the operator uploads (master key); anyone asks for a file's download address and loads the
// bytes from it (prize pictures are public).
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { CONTENT_TYPE, fileDownloadUri, filePath, findFile, saveFile } from '../files/file-store.ts';

const ID = /^[A-Za-z0-9-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function fileRoutes(app: FastifyInstance, deps: { store: Store; settings: Settings }): Promise<void> {
  const { store, settings } = deps;
  const downloadUri = (id: string) => fileDownloadUri(settings, id);

  app.post('/Files', async (request, reply) => {
    if (request.principal.kind !== 'master') throw new ApiError(request.principal.kind === 'anonymous' ? 'unauthorized' : 'forbidden', 'Files are uploaded with the master key.');
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('badRequest', 'The body must be {Filename, ContentType, base64}.');
    const { Filename, ContentType, base64 } = body;
    if (typeof Filename !== 'string' || Filename.length < 1 || Filename.length > 255) throw new ApiError('badRequest', 'Filename must be a text of 1 to 255 characters.');
    if (typeof ContentType !== 'string' || !CONTENT_TYPE.test(ContentType)) throw new ApiError('badRequest', 'ContentType must be a content type such as image/png.');
    if (typeof base64 !== 'string' || !BASE64.test(base64.replace(/\s+/g, ''))) throw new ApiError('badRequest', 'base64 must hold the file content in base64.');
    const bytes = Buffer.from(base64.replace(/\s+/g, ''), 'base64');
    const created = await saveFile(store, settings.dataDir, { filename: Filename, contentType: ContentType, bytes });
    return reply.code(201).send({ result: { Id: created.Id, CreatedAt: created.CreatedAt, Uri: downloadUri(created.Id) } });
  });

  app.get<{ Params: { id: string } }>('/Files/:id', async (request) => {
    if (!ID.test(request.params.id)) throw new ApiError('invalidId');
    const file = await findFile(store, request.params.id);
    if (!file) throw new ApiError('notFound', 'There is no file with this id.');
    return { result: { Id: file.Id, Filename: file.Filename, ContentType: file.ContentType, Length: file.Length, Uri: downloadUri(file.Id) } };
  });

  app.get<{ Params: { id: string } }>('/Files/:id/Download', async (request, reply) => {
    if (!ID.test(request.params.id)) throw new ApiError('invalidId');
    const file = await findFile(store, request.params.id);
    if (!file) throw new ApiError('notFound', 'There is no file with this id.');
    return reply
      .type(file.ContentType)
      .header('Content-Length', String(file.Length))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // An uploaded SVG or HTML file is shown, never run, even though it comes from our own origin.
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox")
      .send(createReadStream(filePath(settings.dataDir, file)));
  });
}
