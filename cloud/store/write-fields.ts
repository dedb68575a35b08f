// The fields of a write as a set or update frame carries them.
import { CloudError } from '../../protocol/errors.js';
import { decodeTransform } from '../../protocol/transforms.js';
import { decodeValue, MAX_VALUE_DEPTH } from '../../protocol/values.js';
import type { WriteFields } from './decide.js';

/**
 * The fields of a set or update frame; keys beginning with "$" are escaped with one more "$".
 * Values nested deeper than `maxDepth` are refused.
 */
export function parseFields(data: unknown, maxDepth = MAX_VALUE_DEPTH): WriteFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a map');
  }
  const out: WriteFields = [];
  for (const [k, w] of Object.entries(data as Record<string, unknown>)) {
    if (k.startsWith('$') && !k.startsWith('$$')) {
      throw new CloudError('invalid-argument', `Unknown value type "${k}"`);
    }
    const name = k.startsWith('$$') ? k.slice(1) : k;
    const t = decodeTransform(w);
    out.push([name, t ? { transform: t } : { value: decodeValue(w, 1, maxDepth) }]);
  }
  return out;
}
