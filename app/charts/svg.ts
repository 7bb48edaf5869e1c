const SVG_NS = "http://www.w3.org/2000/svg";

/** An SVG element with its attributes; text goes in as text, never as markup. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number> = {},
  text?: string,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A tooltip box over the chart, filled line by line from parts that are each plain text. */
export interface TooltipPart {
  text: string;
  bold?: boolean;
  color?: string;
  size?: number;
}

export function tooltipBox(container: HTMLElement): {
  show(lines: TooltipPart[][], x: number, y: number): void;
  hide(): void;
} {
  const box = document.createElement("div");
  box.className = "chart-tooltip";
  box.hidden = true;
  container.append(box);
  return {
    show(lines, x, y) {
      box.replaceChildren(
        ...lines.map((parts) => {
          const line = document.createElement("div");
          for (const part of parts) {
            const span = document.createElement(part.bold ? "b" : "span");
            span.textContent = part.text;
            if (part.color) span.style.color = part.color;
            if (part.size) span.style.fontSize = `${part.size}px`;
            line.append(span);
          }
          return line;
        }),
      );
      box.hidden = false;
      const width = container.clientWidth;
      const left = Math.max(4, Math.min(x - box.offsetWidth / 2, width - box.offsetWidth - 4));
      box.style.left = `${left}px`;
      box.style.top = `${Math.max(4, y - box.offsetHeight - 12)}px`;
    },
    hide() {
      box.hidden = true;
    },
  };
}
