import type { FastifyRequest } from 'fastify';

/** The request's own origin, so the addresses work on 127.0.0.1, a LAN address or behind a proxy. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function fileUrl(origin: string, fileName: string): string {
  return `${origin}/files/${fileName}`;
}
