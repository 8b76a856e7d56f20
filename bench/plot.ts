/** A small line chart as SVG text: several series against one x axis, each with its own colour. */

export interface Series {
  readonly label: string;
  readonly colour: string;
  /**
   * Matched to ChartOptions.x by position. A non-finite value means no reading at that x.
   */
  readonly values: readonly number[];
}

export interface ChartOptions {
  readonly title: string;
  readonly xLabel: string;
  readonly yLabel: string;
  readonly x: readonly number[];
  readonly series: readonly Series[];
  readonly width?: number;
  readonly height?: number;
}

/**
 * Fixes both axis ranges first, since px and py, which place everything drawn afterwards, depend
 * on them. Elements are painted in the order they are pushed, so the series lie over the grid and
 * the frame.
 */
export function lineChartSvg(o: ChartOptions): string {
  const width = o.width ?? 960;
  const height = o.height ?? 540;
  const pad = { left: 70, right: 200, top: 50, bottom: 55 };
  const plotW = width - pad.left - pad.right;
  const plotH = height - pad.top - pad.bottom;
  // With no x values, Math.min would return Infinity and spoil every coordinate.
  const xs = o.x.length > 0 ? o.x : [0];
  const xMin = Math.min(...xs);
  // The tiny offset keeps the range above zero when all x are equal, as with a single sample; px
  // divides by it.
  const xMax = Math.max(xMin + 1e-9, ...xs);
  // One NaN would turn the maximum and the minimum into NaN, so non-finite readings are left out
  // of the scale.
  const all = o.series.flatMap((s) => s.values.filter(Number.isFinite));
  // Ten percent of headroom, then a round limit: a peak of 180 becomes 198 and the axis ends at
  // 200. The floor of 1 keeps the range positive for flat or empty series.
  const yMax = niceCeil(Math.max(1, ...all) * 1.1);
  const low = Math.min(0, ...all);
  // Zero stays on the axis. A lowest value of -3 gives 3.3, rounded up to 5, so the axis starts at
  // -5. niceCeil takes positive input, hence the sign changes and the separate zero case.
  const yMin = low < 0 ? -niceCeil(-low * 1.1) : 0;
  const px = (x: number): number => pad.left + ((x - xMin) / (xMax - xMin)) * plotW;
  // SVG y grows downwards, so the height is subtracted from the bottom edge of the plot.
  const py = (y: number): number => pad.top + plotH - ((y - yMin) / (yMax - yMin)) * plotH;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${pad.left}" y="28" font-size="17" font-weight="bold">${escape(o.title)}</text>`,
  ];
  for (let i = 0; i <= 5; i++) {
    const y = yMin + ((yMax - yMin) * i) / 5;
    parts.push(
      `<line x1="${pad.left}" x2="${pad.left + plotW}" y1="${py(y)}" y2="${py(y)}" stroke="#e2e2e2"/>`,
      `<text x="${pad.left - 8}" y="${py(y) + 4}" text-anchor="end">${round(y)}</text>`,
    );
  }
  for (let i = 0; i <= 6; i++) {
    const x = xMin + ((xMax - xMin) * i) / 6;
    parts.push(
      `<line x1="${px(x)}" x2="${px(x)}" y1="${pad.top + plotH}" y2="${pad.top + plotH + 5}" stroke="#555"/>`,
      `<text x="${px(x)}" y="${pad.top + plotH + 20}" text-anchor="middle">${round(x)}</text>`,
    );
  }
  parts.push(
    `<rect x="${pad.left}" y="${pad.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#555"/>`,
    `<text x="${pad.left + plotW / 2}" y="${height - 12}" text-anchor="middle">${escape(o.xLabel)}</text>`,
    `<text transform="translate(18 ${pad.top + plotH / 2}) rotate(-90)" text-anchor="middle">${escape(o.yLabel)}</text>`,
  );
  o.series.forEach((s, i) => {
    const points = s.values
      .map((v, j) =>
        Number.isFinite(v) && j < xs.length ? `${px(xs[j]).toFixed(1)},${py(v).toFixed(1)}` : '',
      )
      .filter((p) => p !== '')
      .join(' ');
    parts.push(`<polyline points="${points}" fill="none" stroke="${s.colour}" stroke-width="2"/>`);
    // Legend rows, 22 px apart, sit in the wide right padding; a longer label needs more of it.
    const ly = pad.top + 10 + i * 22;
    const lx = pad.left + plotW + 16;
    parts.push(
      `<line x1="${lx}" x2="${lx + 22}" y1="${ly}" y2="${ly}" stroke="${s.colour}" stroke-width="3"/>`,
      `<text x="${lx + 28}" y="${ly + 4}">${escape(s.label)}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n');
}

/**
 * Smallest of 1, 2, 2.5, 5 or 10 times a power of ten that reaches v: 198 has step 100 and gives
 * 200. Needs v above zero, because the logarithm of zero is not finite.
 */
function niceCeil(v: number): number {
  const step = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * step >= v) return m * step;
  return 10 * step;
}

function round(v: number): string {
  return Math.abs(v) >= 10 ? v.toFixed(0) : v.toFixed(1);
}

function escape(text: string): string {
  // The ampersand goes first; replaced later, it would escape the entities made by the other two.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
