// Google's REST side as the simulated service answers it: the key where the SDK puts it, and
// answers in Google's form.
import type { IncomingHttpHeaders } from 'node:http';
import type { Json } from './wire';

/** An answer in Google's form, which the SDK reads into an `ApiError` when it is a refusal. */
export interface RestAnswer {
  status: number;
  body: Json;
}

export function refusal(
  code: number,
  status: string,
  message: string,
  reason?: string,
): RestAnswer {
  const error: Json = { code, message, status };
  if (reason) {
    error.details = [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason,
        domain: 'googleapis.com',
        metadata: { service: 'generativelanguage.googleapis.com' },
      },
    ];
  }
  return { status: code, body: { error } };
}

/** The key a request carries: in Google's header, as the SDK sends it, or in the query. */
export function keyOf(headers: IncomingHttpHeaders, query: URLSearchParams): string {
  const header = headers['x-goog-api-key'];
  return (typeof header === 'string' ? header : '') || (query.get('key') ?? '');
}
