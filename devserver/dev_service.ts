import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

// The common frame of the backend double's services: CORS for the app's origin, JSON bodies,
// and every failure answered as {"detail": ...}.

export const DEFAULT_APP_ORIGINS = ['http://localhost:4173', 'http://127.0.0.1:4173'];
export const ALLOWED_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-Sync-API-Key',
  'X-Merchant-ID',
];
export const ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

export type LogLine = (line: string) => void;

/** A failure answered with its status and {"detail": detail}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.name = 'HttpError';
  }
}

export interface DevServiceOptions {
  /** Origins allowed besides the app's own (http://localhost:4173, http://127.0.0.1:4173). */
  corsOrigins?: string[];
  /** Text carried by the body of an internal error (500), naming the service. */
  internalErrorTag: string;
  log: LogLine;
}

export function createDevService(options: DevServiceOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });

  app.register(cors, {
    origin: [...DEFAULT_APP_ORIGINS, ...(options.corsOrigins ?? [])],
    methods: ALLOWED_METHODS,
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    maxAge: 600,
  });

  // An empty JSON body (a DELETE sent with the client's default content type) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ detail: 'Not Found' });
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.code(error.status).send({ detail: error.detail });
      return;
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      reply.code(status).send({ detail: error.message });
      return;
    }
    options.log(`Error handling ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
    reply.code(500).send({ detail: `Internal server error (${options.internalErrorTag})` });
  });

  return app;
}

// Reading request bodies. Bad input answers 422 with a detail naming the field.

export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export interface TextRule {
  maxLength?: number;
  /** Empty (after trimming) is accepted. Default false. */
  allowEmpty?: boolean;
}

export function requiredText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (value === undefined || value === null) throw new HttpError(422, `${key} is required`);
  return checkedText(key, value, rule);
}

export function optionalText(body: Record<string, unknown>, key: string, rule: TextRule = {}): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return checkedText(key, value, { ...rule, allowEmpty: true });
}

function checkedText(key: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw new HttpError(422, `${key} must be a string`);
  if (!rule.allowEmpty && value.trim() === '') throw new HttpError(422, `${key} must not be empty`);
  const maxLength = rule.maxLength ?? 200;
  if (value.length > maxLength) throw new HttpError(422, `${key} must be at most ${maxLength} characters`);
  return value;
}
