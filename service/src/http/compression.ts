// Compressing answers for the clients that accept it.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Answers travel brotli- or gzip-compressed when the client accepts it (JSON
 * and SVG above all). Request bodies are read as they are sent.
 */
export function useCompression(app: FastifyInstance): void {
  app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
}
