import { svg } from "./svg.ts";

/** The text properties that the style sheet gives a chart and that a file of its own must carry. */
const TEXT_STYLE = [
  "font-family",
  "font-size",
  "font-weight",
  "fill",
  "stroke",
  "stroke-width",
  "paint-order",
];

/**
 * The chart as a stand-alone SVG document: outside the page the style sheet is gone, so each text
 * takes its computed look inline.
 */
export function svgDocument(chart: SVGSVGElement): string {
  const copy = chart.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  const originals = chart.querySelectorAll("text");
  copy.querySelectorAll("text").forEach((text, index) => {
    const original = originals[index];
    if (!original) return;
    const computed = getComputedStyle(original);
    for (const name of TEXT_STYLE) text.style.setProperty(name, computed.getPropertyValue(name));
  });
  return new XMLSerializer().serializeToString(copy);
}

function save(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  link.click();
  // The browser reads the blob after the click returns; it is let go once the download has it.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

function saveSvg(chart: SVGSVGElement, fileName: string): void {
  save(new Blob([svgDocument(chart)], { type: "image/svg+xml" }), `${fileName}.svg`);
}

/** Twice the chart's size, so that the picture stays sharp on a phone's screen, on white. */
function savePng(chart: SVGSVGElement, fileName: string): void {
  const width = chart.width.baseVal.value;
  const height = chart.height.baseVal.value;
  const image = new Image();
  image.onload = () => {
    const canvas = document.createElement("canvas");
    canvas.width = width * 2;
    canvas.height = height * 2;
    const context = canvas.getContext("2d");
    if (!context) return;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    canvas.toBlob((blob) => {
      if (blob) save(blob, `${fileName}.png`);
    }, "image/png");
  };
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgDocument(chart))}`;
}

function menuIcon(): SVGSVGElement {
  const icon = svg("svg", { viewBox: "0 0 24 24", width: 20, height: 20, "aria-hidden": "true" });
  for (const y of [6, 12, 18]) icon.append(svg("path", { d: `M4 ${y}h16` }));
  return icon;
}

/** A menu in the chart's top corner that downloads the chart as a PNG picture or as an SVG file. */
export function exportMenu(container: HTMLElement, chart: SVGSVGElement, fileName: string): void {
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "chart-export-button";
  toggle.setAttribute("aria-label", "Descargar gráfico");
  toggle.setAttribute("aria-expanded", "false");
  toggle.append(menuIcon());
  const menu = document.createElement("div");
  menu.className = "chart-export-menu";
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  const show = (open: boolean) => {
    menu.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  };
  for (const [label, download] of [
    ["Descargar PNG", savePng],
    ["Descargar SVG", saveSvg],
  ] as const) {
    const item = document.createElement("button");
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.textContent = label;
    item.addEventListener("click", () => {
      show(false);
      download(chart, fileName);
    });
    menu.append(item);
  }
  toggle.addEventListener("click", () => show(menu.hidden));
  container.append(toggle, menu);
}
