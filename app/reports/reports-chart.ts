import { Capacitor } from "@capacitor/core";
import { exportMenu } from "../charts/export-menu.ts";
import { setThousandsSeparator } from "../charts/number-format.ts";
import { type PiePoint, variablePie } from "../charts/variable-pie.ts";

/** A native wrapper's web view ignores a link's download, so there the menu would do nothing. */
const downloadsWork = !Capacitor.isNativePlatform() && "download" in HTMLAnchorElement.prototype;

export interface BreakdownChart {
  title: string;
  seriesName: string;
  fileName: string;
  /** What the pie counts, in one line under it. */
  note: string;
}

/**
 * A breakdown's pie, its points as the reply has them. The thousands separator is the main
 * screen's, which the dashboard's chart sets; it is set here too, for a tab opened before that
 * chart was ever drawn.
 */
export function drawBreakdownChart(container: HTMLElement, chart: BreakdownChart, points: unknown): void {
  setThousandsSeparator(".");
  const drawn = variablePie(
    container,
    chart.title,
    Array.isArray(points) ? (points as PiePoint[]) : [],
    chart.seriesName,
  );
  if (downloadsWork) exportMenu(container, drawn, chart.fileName);
  const note = document.createElement("p");
  note.className = "breakdown-note";
  note.textContent = chart.note;
  container.append(note);
}
