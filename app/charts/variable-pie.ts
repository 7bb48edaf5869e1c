import { arc, pie } from "d3-shape";
import { formatNumber } from "./number-format.ts";
import { svg, tooltipBox } from "./svg.ts";

export interface PiePoint {
  name: string;
  /** The amount: it sets the slice's angle. */
  y: number;
  /** The count: it sets the slice's radius. */
  z: number;
}

/** The chart component's own default colours, used in turn. */
export const DEFAULT_COLORS = [
  "#2caffe",
  "#544fc5",
  "#00e272",
  "#fe6a35",
  "#6b8abc",
  "#d568fb",
  "#2ee0ca",
  "#fa4b42",
  "#feb56a",
  "#91e8e1",
];

export const MIN_RADIUS = 10;
export const HOLE = 0.2;

/**
 * Each slice's angles from its amount, and its outer radius from its count: a count of 0 gets the
 * smallest radius, the largest count the full one, linearly in between. The hole is a fifth of the pie.
 */
export function pieSlices(points: PiePoint[], fullRadius: number) {
  const maxZ = Math.max(0, ...points.map((point) => Number(point.z)));
  const angles = pie<PiePoint>()
    .value((point) => Math.max(0, Number(point.y)))
    .sort(null)(points);
  return angles.map((slice, index) => ({
    point: slice.data,
    color: DEFAULT_COLORS[index % DEFAULT_COLORS.length] ?? "#888",
    startAngle: slice.startAngle,
    endAngle: slice.endAngle,
    innerRadius: fullRadius * HOLE,
    outerRadius:
      maxZ > 0
        ? MIN_RADIUS + ((fullRadius - MIN_RADIUS) * Math.max(0, Number(slice.data.z))) / maxZ
        : MIN_RADIUS,
  }));
}

/** The three tooltip lines of a slice. */
export function pieTooltip(point: PiePoint, color: string) {
  return [
    [
      { text: "● ", color },
      { text: point.name, bold: true },
    ],
    [{ text: "Cantidad: " }, { text: formatNumber(Number(point.z)), bold: true }],
    [{ text: "Gs.: " }, { text: formatNumber(Number(point.y)), bold: true }],
  ];
}

/** A variable-radius pie with a hole, drawn into the container; the series is named in its description. */
export function variablePie(
  container: HTMLElement,
  title: string,
  points: PiePoint[],
  seriesName?: string,
): SVGSVGElement {
  const width = container.clientWidth || 320;
  const height = 320;
  const radius = Math.min(width, height - 40) / 2 - 8;
  const chart = svg("svg", {
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    class: "variable-pie",
    role: "img",
  });
  chart.append(
    svg("title", {}, seriesName ? `${title}: ${seriesName}` : title),
    svg("text", { x: width / 2, y: 22, "text-anchor": "middle", class: "chart-title" }, title),
  );
  const centre = svg("g", { transform: `translate(${width / 2},${height / 2 + 16})` });
  chart.append(centre);
  container.replaceChildren(chart);
  const tooltip = tooltipBox(container);
  const path = arc<{ startAngle: number; endAngle: number; innerRadius: number; outerRadius: number }>();
  for (const slice of pieSlices(points, radius)) {
    const shape = svg("path", { d: path(slice) ?? "", fill: slice.color, class: "pie-slice" });
    const show = (event: PointerEvent) => {
      const bounds = container.getBoundingClientRect();
      tooltip.show(
        pieTooltip(slice.point, slice.color),
        event.clientX - bounds.left,
        event.clientY - bounds.top,
      );
    };
    shape.addEventListener("pointerdown", show);
    shape.addEventListener("pointermove", show);
    shape.addEventListener("pointerleave", () => tooltip.hide());
    centre.append(shape);
  }
  return chart;
}
