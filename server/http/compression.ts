// Answers over a small size travel brotli- or gzip-encoded as the client accepts. The app's own files
// are compressed once at build time and served as they are (their answers carry Content-Encoding
// already, so they are left alone here).
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this an encoded answer is hardly smaller, and costs both sides the work. */
const COMPRESS_THRESHOLD_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  // Request bodies stay as they are: the body limit counts what arrives, and clients send plain JSON.
  await app.register(compress, { global: true, globalDecompression: false, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });
}
