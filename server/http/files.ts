// Files: the operator uploads (master key); anyone asks for a file's download address and loads the
// bytes from it (prize pictures are public).
import { createReadStream } from 'node:fs';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { CONTENT_TYPE, fileDownloadUri, filePath, findFile, saveFile } from '../files/file-store.ts';
import { checkInputBySchemas, RecordId, refusing } from './route-schemas.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Blanks and line breaks in base64 are ignored, as decoders do. */
const unbroken = (text: string) => text.replace(/\s+/g, '');

const idParams = refusing(Type.Object({ id: RecordId }), () => new ApiError('invalidId'));

const UPLOAD_REFUSALS: Record<string, string> = {
  '': 'The body must be {Filename, ContentType, base64}.',
  Filename: 'Filename must be a text of 1 to 255 characters.',
  ContentType: 'ContentType must be a content type such as image/png.',
  base64: 'base64 must hold the file content in base64.',
};
const uploadBody = refusing(
  Type.Object({
    // Counted in UTF-16 units, as the file store keeps it (a schema's own lengths count code points).
    Filename: Type.Refine(Type.String(), (name) => name.length >= 1 && name.length <= 255),
    ContentType: Type.Refine(Type.String(), (type) => CONTENT_TYPE.test(type)),
    base64: Type.Refine(Type.String(), (text) => BASE64.test(unbroken(text))),
  }),
  (at) => new ApiError('badRequest', UPLOAD_REFUSALS[at] ?? UPLOAD_REFUSALS['']),
);

export async function fileRoutes(scope: FastifyInstance, deps: { store: Store; settings: Settings }): Promise<void> {
  const { store, settings } = deps;
  const downloadUri = (id: string) => fileDownloadUri(settings, id);
  checkInputBySchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/Files', {
    // Who may upload is settled before what was sent is looked at.
    preValidation: async (request) => {
      if (request.principal.kind !== 'master') throw new ApiError(request.principal.kind === 'anonymous' ? 'unauthorized' : 'forbidden', 'Files are uploaded with the master key.');
    },
    schema: { body: uploadBody },
  }, async (request, reply) => {
    const { Filename, ContentType, base64 } = request.body;
    const bytes = Buffer.from(unbroken(base64), 'base64');
    const created = await saveFile(store, settings.dataDir, { filename: Filename, contentType: ContentType, bytes });
    return reply.code(201).send({ result: { Id: created.Id, CreatedAt: created.CreatedAt, Uri: downloadUri(created.Id) } });
  });

  app.get('/Files/:id', { schema: { params: idParams } }, async (request) => {
    const file = await findFile(store, request.params.id);
    if (!file) throw new ApiError('notFound', 'There is no file with this id.');
    return { result: { Id: file.Id, Filename: file.Filename, ContentType: file.ContentType, Length: file.Length, Uri: downloadUri(file.Id) } };
  });

  app.get('/Files/:id/Download', { schema: { params: idParams } }, async (request, reply) => {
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
