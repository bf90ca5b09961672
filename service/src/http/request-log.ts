// The request log: what each request asked and how it was answered, with secrets left out.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

const SECRET_QUERY = /^(?:token|userid|username|signature)$/i;

/** Query values that open an account (the password link's secret, the user identifier), name one or open a picture (its signature) never reach the log. */
export function loggableUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const pairs = url.slice(mark + 1).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    // Names are compared decoded, as the routes read them ("%74oken" is "token").
    return SECRET_QUERY.test(decodedName(name)) ? `${name}=[redacted]` : pair;
  });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** One line per request, written once the answer is known. Bodies are never logged. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: loggableUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
