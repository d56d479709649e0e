import { BackendError } from '../errors';

/** What the client's calls answer: data, or an error (table and function calls also say the status). */
interface ClientResult {
  data: unknown;
  error: unknown;
  status?: number;
}

/** The data of the successful form of a result. */
type Data<R extends ClientResult> = [Extract<R, { error: null }>] extends [never]
  ? R['data']
  : Extract<R, { error: null }>['data'];

/**
 * The data of a successful call. A failed table or database-function call becomes a BackendError carrying
 * its code and status; the auth and storage clients' own errors pass as they are.
 */
export function unwrap<R extends ClientResult>(result: R): Data<R> {
  const { error } = result;
  if (error) {
    if (typeof result.status === 'number') throw new BackendError({ ...(error as object), status: result.status });
    throw error;
  }
  return result.data as Data<R>;
}
