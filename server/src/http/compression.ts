// Answers compressed as the client accepts (brotli first, then gzip): query answers, streamed ones
// included, and every other text answer of 1 KB or more. The built app's files already carry the
// build's own .br and .gz copies, which go out as they are (an answer that has an encoding is left
// alone), and partial answers (ranges of media) are never compressed.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_ABOVE_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_ABOVE_BYTES,
    // Request bodies are taken as sent: a compressed body would pass the body limit while unpacking
    // to many times more.
    globalDecompression: false,
  });
}
