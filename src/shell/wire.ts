/**
 * One service request on the wire: the form-encoded POST and how it fails, and the field and reply
 * types that the wire contract gives each service. The runtime's requests room (runtime/requests.ts)
 * adds the screen's side: the network check, the overlay, the failure treatment, the spends.
 */
import type { FieldsOf, ReplyOf, ServicePath } from '../../contract/services.js';
import type { Clock, HttpClient } from '../platform/definitions.js';
import { encodeForm, type FieldValue, type FormFields } from './form.js';

export type { ServicePath };

/** How long a request may take before it counts as failed. */
const REQUEST_TIME_LIMIT_MS = 20_000;

/**
 * A service's reply as the wire contract says the services send it (types only: nothing checks a
 * reply against it). The maker's own services may send less or something else, so a handler still
 * reads member by member; a missing or malformed member throws and gets the common failure
 * treatment.
 */
export type ServiceReply<Path extends ServicePath> = ReplyOf<Path>;

/**
 * The fields a request sends, named as the wire contract names the service's fields: every field,
 * no other, a list where the service takes a list. Values go as their text form, so a field takes
 * any value the form encodes (a stored text that may be absent, a number, a flag).
 */
export type SentFields<Path extends ServicePath> = {
  [Name in keyof FieldsOf<Path>]: FieldsOf<Path>[Name] extends readonly unknown[] ? readonly FieldValue[] : FieldValue;
};

/**
 * How a request ended without a usable reply:
 *   unreached  no answer came (no connection to the services, a connection dropped)
 *   timeout    the time limit passed; the request may or may not have been handled
 *   refused    the services answered and said no (an HTTP 4xx, or a refusal the screen reads)
 *   fault      the services answered but not usably (an HTTP 5xx, a body not valid for its label)
 */
export type FailureKind = 'unreached' | 'timeout' | 'refused' | 'fault';

export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind = 'fault',
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Sends one form-encoded POST and reads the reply by its content type: the parsed JSON when the
 * service labels it JSON, else the plain text. Rejects with a
 * RequestFailure on no answer, an HTTP error status, a JSON label with a body that is not JSON,
 * or the time limit.
 */
export async function postForm(
  http: HttpClient,
  clock: Clock,
  url: string,
  fields: FormFields,
  cancel: AbortSignal,
): Promise<unknown> {
  const controller = new AbortController();
  const onCancel = () => controller.abort();
  cancel.addEventListener('abort', onCancel);
  const timer = clock.setTimeout(() => controller.abort(), REQUEST_TIME_LIMIT_MS);
  try {
    let reply: Awaited<ReturnType<HttpClient['post']>>;
    try {
      reply = await http.post(url, encodeForm(fields), controller.signal);
    } catch (e) {
      if (controller.signal.aborted) throw new RequestFailure('time limit or cancelled', 'timeout');
      throw new RequestFailure(String(e), 'unreached');
    }
    if (reply.status < 200 || reply.status > 299) {
      const refused = reply.status >= 400 && reply.status <= 499;
      throw new RequestFailure(`HTTP ${reply.status}`, refused ? 'refused' : 'fault', reply.status);
    }
    if (/\bjson\b/i.test(reply.contentType)) {
      try {
        return JSON.parse(reply.body);
      } catch {
        throw new RequestFailure('reply labelled JSON is not JSON', 'fault');
      }
    }
    return reply.body;
  } finally {
    clock.clearTimeout(timer);
    cancel.removeEventListener('abort', onCancel);
  }
}

/**
 * A reply member that must be a text or a number (an id, a user name, a code). Anything else
 * (missing, null, a list, an object) throws, so that the handler stops before it stores anything
 * and the request gets the common failure treatment.
 */
export function scalarMember(value: unknown, name: string): string | number {
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new RequestFailure(`reply member ${name} is not a text or a number`);
}
