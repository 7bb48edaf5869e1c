import { scaleBand, scaleLinear } from "d3-scale";
import { formatNumber } from "./number-format.ts";
import { svg, tooltipBox } from "./svg.ts";

export interface ColumnSeries {
  name: string;
  color: string;
  values: number[];
}

export interface ColumnChartOptions {
  title: string;
  subtitle: string;
  categories: string[];
  series: ColumnSeries[];
  /** Plot margins in pixels. */
  margin: { top: number; right: number; bottom: number; left: number };
  /** Space on either side of each column, as a share of its slot. */
  pointPadding: number;
  /** Gap between the vertical axis labels and the plot. */
  axisOffset: number;
  /** Appended to each value in the tooltip. */
  valueSuffix: string;
  /** Top and bottom margins of a chart shorter than SHORT_CHART, which the title and legend still fit. */
  shortMargin?: { top: number; bottom: number };
  /** Unset, the chart takes its container's height, or 400 pixels in a container that sets none. */
  height?: number;
}

const GROUP_PADDING = 0.2;
const SHORT_CHART = 300;

/**
 * Where each column stands: the category band, then the series' slot within it. The bands begin
 * `labelsWidth` into the plot, past the value labels that stand at its left edge.
 */
export function columnLayout(options: ColumnChartOptions, width: number, height: number, labelsWidth = 0) {
  const { margin, categories, series, pointPadding } = options;
  const x = scaleBand<string>()
    .domain(categories.map((category, index) => `${index}:${category}`))
    .range([margin.left + labelsWidth, width - margin.right])
    .paddingInner(GROUP_PADDING)
    .paddingOuter(GROUP_PADDING / 2);
  const max = Math.max(0, ...series.flatMap((one) => one.values.map(Number)));
  const y = scaleLinear()
    .domain([0, max > 0 ? max : 1])
    .nice(5)
    .range([height - margin.bottom, margin.top]);
  const slot = x.bandwidth() / Math.max(1, series.length);
  const columns = series.flatMap((one, seriesIndex) =>
    categories.map((category, index) => {
      const value = Number(one.values[index] ?? 0);
      const left = (x(`${index}:${category}`) ?? 0) + seriesIndex * slot + slot * pointPadding;
      return {
        seriesIndex,
        index,
        x: left,
        width: Math.max(1, slot * (1 - 2 * pointPadding)),
        y: y(value),
        height: y(0) - y(value),
      };
    }),
  );
  return { x, y, columns };
}

/** Space between the widest value label and the first column. */
const LABEL_GAP = 6;
/** A label's width where it cannot be measured, as in a tab not shown yet, per character. */
const LABEL_CHARACTER = 7;

/**
 * The value labels at the plot's left edge, over their grid lines. With no left margin they share
 * the plot with the columns, so the columns begin after the widest of them, measured in the chart.
 */
function valueLabels(
  chart: SVGSVGElement,
  container: HTMLElement,
  ticks: number[],
  left: number,
  yOf: (tick: number) => number,
): { group: SVGGElement; width: number } {
  const group = svg("g", { class: "chart-value-labels" });
  const texts = ticks.map((tick) =>
    svg(
      "text",
      { x: left, y: yOf(tick) - 4, class: "chart-axis-label chart-value-label" },
      formatNumber(tick),
    ),
  );
  group.append(...texts);
  chart.append(group);
  container.replaceChildren(chart);
  const width = Math.max(
    0,
    ...texts.map((text) => text.getComputedTextLength() || (text.textContent?.length ?? 0) * LABEL_CHARACTER),
  );
  return { group, width };
}

/** A column chart of the series side by side per category, redrawn whenever its container resizes. */
export function columnChart(container: HTMLElement, options: ColumnChartOptions): () => void {
  const draw = () => {
    const width = container.clientWidth || 320;
    const height = options.height ?? (container.clientHeight || 400);
    const margin =
      height < SHORT_CHART && options.shortMargin
        ? { ...options.margin, ...options.shortMargin }
        : options.margin;
    // The value axis does not depend on where the columns stand, so its labels are measured first.
    const { y } = columnLayout({ ...options, margin }, width, height);
    const chart = svg("svg", {
      width,
      height,
      viewBox: `0 0 ${width} ${height}`,
      class: "column-chart",
      role: "img",
    });
    const labels = valueLabels(chart, container, y.ticks(5), margin.left + options.axisOffset, y);
    const { x, columns } = columnLayout(
      { ...options, margin },
      width,
      height,
      options.axisOffset + labels.width + LABEL_GAP,
    );
    chart.append(
      svg("title", {}, `${options.title}: ${options.subtitle}`),
      svg("text", { x: width / 2, y: 24, "text-anchor": "middle", class: "chart-title" }, options.title),
      svg(
        "text",
        { x: width / 2, y: 46, "text-anchor": "middle", class: "chart-subtitle" },
        options.subtitle,
      ),
    );
    const bands = svg("g", { class: "chart-bands" });
    chart.append(bands);
    for (const tick of y.ticks(5)) {
      chart.append(
        svg("line", {
          x1: margin.left,
          x2: width - margin.right,
          y1: y(tick),
          y2: y(tick),
          class: "chart-grid",
        }),
      );
    }
    for (const column of columns) {
      chart.append(
        svg("rect", {
          x: column.x,
          y: column.y,
          width: column.width,
          height: Math.max(0, column.height),
          fill: options.series[column.seriesIndex]?.color ?? "#888",
          "stroke-width": 0,
          class: "chart-column",
        }),
      );
    }
    // Over the grid lines that they name.
    chart.append(labels.group);
    const axisY = height - margin.bottom;
    options.categories.forEach((category, index) => {
      const left = x(`${index}:${category}`) ?? 0;
      chart.append(
        svg(
          "text",
          { x: left + x.bandwidth() / 2, y: axisY + 18, "text-anchor": "middle", class: "chart-axis-label" },
          category,
        ),
      );
    });
    const legend = svg("g", { class: "chart-legend" });
    let legendX = width / 2 - options.series.length * 45;
    for (const one of options.series) {
      legend.append(
        svg("rect", { x: legendX, y: axisY + 40, width: 12, height: 12, rx: 2, fill: one.color }),
        svg("text", { x: legendX + 16, y: axisY + 50, class: "chart-legend-label" }, one.name),
      );
      legendX += 90;
    }
    chart.append(legend);

    const tooltip = tooltipBox(container);
    const step = x.step();
    // A touch over the value labels, left of the first band, is taken for the first month.
    const pick = (event: PointerEvent) => {
      const bounds = chart.getBoundingClientRect();
      const px = event.clientX - bounds.left;
      const index = Math.max(0, Math.floor((px - (x.range()[0] ?? 0) - (step * GROUP_PADDING) / 2) / step));
      return index < options.categories.length ? index : undefined;
    };
    const show = (event: PointerEvent) => {
      const index = pick(event);
      if (index === undefined) return hide();
      const category = options.categories[index] ?? "";
      const left = x(`${index}:${category}`) ?? 0;
      bands.replaceChildren(
        svg("rect", {
          x: left - (step - x.bandwidth()) / 2,
          y: margin.top,
          width: step,
          height: axisY - margin.top,
          class: "chart-crosshair",
        }),
      );
      tooltip.show(
        [
          [{ text: category, size: 10 }],
          ...options.series.map((one) => [
            { text: one.name, color: one.color },
            { text: ": " },
            { text: `${formatNumber(Number(one.values[index] ?? 0))}${options.valueSuffix}`, bold: true },
          ]),
        ],
        left + x.bandwidth() / 2,
        Math.min(...columns.filter((column) => column.index === index).map((column) => column.y)),
      );
    };
    const hide = () => {
      bands.replaceChildren();
      tooltip.hide();
    };
    chart.addEventListener("pointerdown", show);
    chart.addEventListener("pointermove", show);
    chart.addEventListener("pointerleave", hide);
  };
  draw();
  let lastSize = [container.clientWidth, container.clientHeight];
  // A chart on a hidden tab measures no width; it is drawn again only once its tab shows at a new
  // size, as when the phone turns.
  const observer = new ResizeObserver(() => {
    const size = [container.clientWidth, container.clientHeight];
    if (size[0] !== 0 && (size[0] !== lastSize[0] || size[1] !== lastSize[1])) {
      lastSize = size;
      draw();
    }
  });
  observer.observe(container);
  return () => observer.disconnect();
}
