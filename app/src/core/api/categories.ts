/*
 * Fetches the category list as a whole envelope; the envelope is checked to be an object, its data
 * is not.
 */
import type { CategoryWire, Envelope } from '@tallyo/protocol';
import { wholeResponse } from './http';
import type { ApiSession } from './tokens';

export async function getCategories(api: ApiSession): Promise<Envelope<CategoryWire[]>> {
  return wholeResponse<CategoryWire[]>(await api.http.get('/categories'));
}
