import { columnChart } from "../charts/column-chart.ts";
import { setThousandsSeparator } from "../charts/number-format.ts";

let stopPrevious: (() => void) | undefined;

/** The four months' income against expenses, replacing any chart drawn before. */
export function drawDashboardChart(
  container: HTMLElement,
  data: { ingresos: number[]; egresos: number[]; ultimos_cuatro_meses: string[] },
): void {
  setThousandsSeparator(".");
  stopPrevious?.();
  stopPrevious = columnChart(container, {
    title: "Ingreso | Egreso",
    subtitle: "Periodos",
    categories: Array.isArray(data.ultimos_cuatro_meses) ? data.ultimos_cuatro_meses.map(String) : [],
    series: [
      { name: "Ingresos", color: "#018937", values: Array.isArray(data.ingresos) ? data.ingresos : [] },
      { name: "Egresos", color: "#ca4546", values: Array.isArray(data.egresos) ? data.egresos : [] },
    ],
    margin: { top: 80, right: 0, bottom: 80, left: 0 },
    shortMargin: { top: 56, bottom: 58 },
    pointPadding: 0.2,
    axisOffset: 15,
    valueSuffix: " Gs.",
  });
}
