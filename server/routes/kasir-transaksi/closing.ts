// The finishing, detail, list and delete endpoints of a rental, keyed by their URL segment.
import type { Handler } from '../../lib/ci.ts';

export const closingHandlers: Record<string, Handler> = {};
