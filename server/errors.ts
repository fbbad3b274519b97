// One error class carries the status and the text the app can show; one handler
// turns every failure into a JSON answer without stack traces.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
    /** A fixed word for the app to act on, beside the text it shows; answered as `code`. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      const body = error.code === undefined ? { error: error.message } : { error: error.message, code: error.code };
      void reply.status(error.status).headers(error.headers).send(body);
      return;
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const message =
      status === 413
        ? 'Request body is too large.'
        : status === 415
          ? 'Send a JSON body.'
          : status === 400
            ? 'The request could not be read.'
            : status === 429
              ? 'Too many attempts. Wait a minute and try again.'
              : status >= 500
                ? 'The server could not complete this request.'
                : error.message;
    void reply.status(status).send({ error: message });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({ error: 'Not found.' });
  });
}
