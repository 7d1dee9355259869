// The text and tone of a node's latency as the list shows it.

import { translate } from '../../i18n/translate';
import { latencyUntested } from '../../nodes/catalogue';

/** Grey while testing, red for a failure, then green, olive and amber as the delay grows. */
export type LatencyTone = 'testing' | 'failed' | 'fast' | 'medium' | 'slow';

export interface LatencyLabel {
  text: string;
  tone: LatencyTone;
}

export function latencyLabel(latency: number): LatencyLabel {
  if (latency === latencyUntested) return { text: translate('speedTesting'), tone: 'testing' };
  if (latency < 0) return { text: translate('timeout'), tone: 'failed' };
  const text = `${latency} ms`;
  if (latency <= 100) return { text, tone: 'fast' };
  if (latency <= 300) return { text, tone: 'medium' };
  return { text, tone: 'slow' };
}
