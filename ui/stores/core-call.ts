// The bottom layer of the stores: a core request by its catalogue name. Stores that ask the core import
// this, never `requests.ts`, so the stores form layers (requests → reset → stores → core-call).
import type { RequestArgs, RequestName, RequestResult } from '../../bridge/catalogue';
import { bridge } from '../data/services';

/** Any core request by its catalogue name, typed from the catalogue. */
export function callCore<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  const fn = bridge()[name] as (...a: RequestArgs<K>) => Promise<RequestResult<K>>;
  return fn(...args);
}
