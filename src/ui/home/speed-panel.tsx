// The upload and download rates, side by side.
import './speed-panel.css';
import { type ReadonlySignal, useComputed } from '@preact/signals';
import { Glyph } from '../theme/glyph';
import { rateText } from './byte-size';
import type { ConnectLayout } from './layout';

/**
 * The rates come in as signals and are handed on unread, so a new rate does not render the panel
 * again; reading `.value` up here would subscribe the whole panel to it.
 */
export interface SpeedPanelProps {
  uplink: ReadonlySignal<number>;
  downlink: ReadonlySignal<number>;
  layout: ConnectLayout;
}

/**
 * `testId` names the cell and, with `-value` added, its figure: `upload-rate` gives
 * `upload-rate-value`.
 */
interface RateCellProps {
  testId: string;
  glyph: number;
  label: string;
  rate: ReadonlySignal<number>;
  layout: ConnectLayout;
}

/**
 * Sizes come ready-clamped from `connectLayout`: at scale 1.65 the value's 18 × 1.65 = 29.7 is
 * held at 22 px. `rate.value` is read only inside the computed, which keeps this component itself
 * from subscribing to the rate.
 */
function RateCell({ testId, glyph, label, rate, layout }: RateCellProps) {
  // Bound as a text of its own: a new rate changes that text and renders nothing else.
  const text = useComputed(() => rateText(rate.value));
  return (
    <div class="rate-cell" data-testid={testId} style={{ padding: `${layout.rateInset}px` }}>
      <div class="rate-label-row">
        <Glyph code={glyph} size={layout.rateIcon} />
        <span
          class="rate-label"
          style={{ marginLeft: `${layout.rateIconGap}px`, fontSize: `${layout.rateLabel}px` }}
        >
          {label}
        </span>
      </div>
      <div
        class="rate-value"
        data-testid={`${testId}-value`}
        style={{ marginTop: `${layout.rateValueGap}px`, fontSize: `${layout.rateValue}px` }}
      >
        {text}
      </div>
    </div>
  );
}

export function SpeedPanel({ uplink, downlink, layout }: SpeedPanelProps) {
  return (
    <div class="speed-panel">
      <RateCell testId="upload-rate" glyph={0xe0a0} label="上传" rate={uplink} layout={layout} />
      <RateCell testId="download-rate" glyph={0xe097} label="下载" rate={downlink} layout={layout} />
    </div>
  );
}
