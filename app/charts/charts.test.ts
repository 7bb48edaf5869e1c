import { describe, expect, it } from "vitest";
import { type ColumnChartOptions, columnLayout } from "./column-chart.ts";
import { formatNumber, setThousandsSeparator } from "./number-format.ts";
import { HOLE, MIN_RADIUS, pieSlices, pieTooltip } from "./variable-pie.ts";

describe("the charts' number format", () => {
  it("groups thousands with the separator last set", () => {
    setThousandsSeparator(".");
    expect(formatNumber(2_500_000)).toBe("2.500.000");
    expect(formatNumber(0)).toBe("0");
    expect(formatNumber(999)).toBe("999");
    expect(formatNumber(1234.6)).toBe("1.235");
  });
});

describe("the column chart's layout", () => {
  const options: ColumnChartOptions = {
    title: "Ingreso | Egreso",
    subtitle: "Periodos",
    categories: ["Sep 2026", "Oct 2026", "Nov 2026", "Dic 2026"],
    series: [
      { name: "Ingresos", color: "#018937", values: [100, 200, 300, 400] },
      { name: "Egresos", color: "#ca4546", values: [50, 0, 450, 10] },
    ],
    margin: { top: 80, right: 0, bottom: 80, left: 0 },
    pointPadding: 0.2,
    axisOffset: 15,
    valueSuffix: " Gs.",
  };

  it("puts the two series side by side in each month, within the plot margins", () => {
    const { columns, y } = columnLayout(options, 400, 400);
    expect(y.domain()[0]).toBe(0);
    expect(y.range()).toEqual([320, 80]);
    for (let index = 0; index < 4; index += 1) {
      const [income, expense] = [0, 1].map((series) =>
        columns.find((c) => c.seriesIndex === series && c.index === index),
      );
      expect(income && expense && income.x + income.width < expense.x).toBe(true);
    }
    const first = columns.find((c) => c.seriesIndex === 0 && c.index === 0);
    expect(first?.x).toBeGreaterThanOrEqual(0);
    expect(Math.max(...columns.map((c) => c.x + c.width))).toBeLessThanOrEqual(400);
  });

  it("leaves 0.2 of each slot on either side of its column", () => {
    const { columns, x } = columnLayout(options, 400, 400);
    const slot = x.bandwidth() / 2;
    expect(columns[0]?.width).toBeCloseTo(slot * 0.6);
  });

  it("draws a zero as no column at all, and higher values taller", () => {
    const { columns } = columnLayout(options, 400, 400);
    const height = (series: number, index: number) =>
      columns.find((c) => c.seriesIndex === series && c.index === index)?.height ?? -1;
    expect(height(1, 1)).toBe(0);
    expect(height(1, 2)).toBeGreaterThan(height(0, 3));
  });
});

describe("the variable-radius pie", () => {
  const points = [
    { name: "Alquiler", y: 300, z: 0 },
    { name: "Mercaderías", y: 600, z: 10 },
    { name: "Combustible", y: 100, z: 5 },
  ];

  it("sizes angles by amount and radii by count from zero, around a fifth-size hole", () => {
    const slices = pieSlices(points, 110);
    const share = (index: number) =>
      ((slices[index]?.endAngle ?? 0) - (slices[index]?.startAngle ?? 0)) / (2 * Math.PI);
    expect([share(0), share(1), share(2)].map((value) => Number(value.toFixed(2)))).toEqual([0.3, 0.6, 0.1]);
    expect(slices.map((slice) => slice.outerRadius)).toEqual([MIN_RADIUS, 110, MIN_RADIUS + 50]);
    expect(slices.every((slice) => slice.innerRadius === 110 * HOLE)).toBe(true);
    expect(slices.map((slice) => slice.point.name)).toEqual(["Alquiler", "Mercaderías", "Combustible"]);
  });

  it("reads its tooltip in three lines", () => {
    setThousandsSeparator(".");
    const lines = pieTooltip({ name: "Alquiler", y: 2_500_000, z: 1200 }, "#2caffe");
    expect(lines.map((line) => line.map((part) => part.text).join(""))).toEqual([
      "● Alquiler",
      "Cantidad: 1.200",
      "Gs.: 2.500.000",
    ]);
  });
});
