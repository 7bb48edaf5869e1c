// The console works without this script; it only adds conveniences on top of plain forms.
(() => {
  const ZOOM_STEP = 1.25;
  const ZOOM_MIN = 0.5;
  const ZOOM_MAX = 5;

  /**
   * Zoom and rotation of the photo under review. The image turns about its top-left corner and is
   * shifted back into view, so that the frame can scroll over all of it at any zoom.
   */
  function setUpViewer() {
    const controls = document.querySelector("[data-visor]");
    const image = document.getElementById("foto");
    if (!controls || !image) return;
    let zoom = 1;
    let turn = 0;
    const apply = () => {
      const width = image.offsetWidth * zoom;
      const height = image.offsetHeight * zoom;
      const [x, y] = { 0: [0, 0], 90: [height, 0], 180: [width, height], 270: [0, width] }[turn];
      image.style.transformOrigin = "0 0";
      image.style.transform = `translate(${x}px, ${y}px) rotate(${turn}deg) scale(${zoom})`;
    };
    controls.hidden = false;
    controls.addEventListener("click", (event) => {
      const action = event.target.closest("[data-visor-accion]")?.dataset.visorAccion;
      if (action === "acercar") zoom = Math.min(ZOOM_MAX, zoom * ZOOM_STEP);
      else if (action === "alejar") zoom = Math.max(ZOOM_MIN, zoom / ZOOM_STEP);
      else if (action === "girar") turn = (turn + 90) % 360;
      else return;
      apply();
    });
  }

  /** Ids, labels and descriptions of a copied row follow its new number, as the server numbers them. */
  function renumber(row, index) {
    const swap = (text) => text.replace(/^([a-z_]+(?:_\d+)?)-\d+/, `$1-${index}`);
    for (const element of row.querySelectorAll(
      "[id], [for], [name], [aria-describedby], [aria-labelledby]",
    )) {
      const labelled = element.getAttribute("aria-labelledby");
      if (labelled) element.setAttribute("aria-labelledby", swap(labelled));
      if (element.id) element.id = swap(element.id);
      if (element.htmlFor) element.htmlFor = swap(element.htmlFor);
      if (element.name) element.name = element.name.replace(/\.\d+$/, `.${index}`);
      const described = element.getAttribute("aria-describedby");
      if (described) {
        const kept = described
          .split(" ")
          .filter((id) => !id.endsWith("-error"))
          .map(swap);
        if (kept.length > 0) element.setAttribute("aria-describedby", kept.join(" "));
        else element.removeAttribute("aria-describedby");
      }
    }
  }

  /** "Agregar otro documento" adds the row in place instead of posting the form for it. */
  function setUpDocumentRows() {
    const form = document.getElementById("procesar");
    const add = form?.querySelector("[data-agregar]");
    const rows = form?.querySelector("[data-documentos]");
    if (!form || !add || !rows) return;
    const limit = Number(rows.dataset.limite);
    add.addEventListener("click", (event) => {
      event.preventDefault();
      const all = rows.querySelectorAll("fieldset.documento");
      const last = all[all.length - 1];
      const index = all.length;
      const copy = last.cloneNode(true);
      copy.dataset.fila = String(index);
      copy.querySelector("legend").textContent = `Documento ${index + 1}`;
      for (const message of copy.querySelectorAll(".error")) message.remove();
      renumber(copy, index);
      // A photo's further documents are usually of the same counterpart and voucher: those stay.
      const kept =
        /^(tipo|tipo_comprobante|tipo_identificacion|numero_identificacion|nombre_contraparte|timbrado|condicion|categoria|imputa_[a-z]+)\./;
      for (const input of copy.querySelectorAll("input")) {
        if (input.type === "checkbox") input.checked = kept.test(input.name) && input.checked;
        else if (!kept.test(input.name)) input.value = "";
        input.removeAttribute("aria-invalid");
      }
      const selects = last.querySelectorAll("select");
      copy.querySelectorAll("select").forEach((select, at) => {
        select.value = selects[at].value;
        select.removeAttribute("aria-invalid");
      });
      rows.append(copy);
      setUpDocument(copy);
      copy.querySelector("select, input").focus();
      if (index + 1 >= limit) add.hidden = true;
    });
  }

  /**
   * Guaraníes as the server reads them: dots group thousands, a comma starts the decimals, which
   * round to the guaraní; anything else is no amount.
   */
  function amountOf(text) {
    const compact = text
      .trim()
      .replace(/^gs\.?\s*/i, "")
      .replace(/[\s\u00a0]/g, "");
    if (compact === "") return 0;
    const found = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(compact);
    if (!found) return undefined;
    return Math.round(Number(`${found[1].replaceAll(".", "")}.${found[2] ?? "0"}`));
  }

  const thousands = (value) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ".");

  /**
   * One document's conveniences: its total follows its parts, its categories follow its kind, a new
   * category is typed only once asked for, and a counterpart seen before fills in what was used with
   * it; a field the accountant has touched is never overwritten.
   */
  function setUpDocument(root) {
    const field = (name) => root.querySelector(`[name="${name}"], [name^="${name}."]`);
    const total = root.querySelector("[data-total]");
    const parts = [...root.querySelectorAll("[data-parte]")];
    const sum = () => {
      const values = parts.map((part) => amountOf(part.value));
      total.value = values.some((value) => value === undefined)
        ? ""
        : thousands(values.reduce((a, b) => a + b, 0));
    };
    for (const part of parts) part.addEventListener("input", sum);
    sum();

    const fields = root.querySelector("[data-documento]") ?? root;
    const lists = JSON.parse(fields.dataset.categorias ?? "{}");
    const kind = field("tipo");
    const category = field("categoria");
    const fresh = root.querySelector("[data-nueva-categoria]");
    const newChoice = category?.querySelector("option:last-child")?.value;
    const showFresh = () => {
      if (fresh) fresh.hidden = category.value !== newChoice;
    };
    kind?.addEventListener("change", () => {
      const chosen = category.value;
      const names = lists[kind.value === "ingreso" ? "ingreso" : "egreso"] ?? [];
      const last = category.querySelector("option:last-child");
      for (const option of [...category.options]) if (option !== last) option.remove();
      category.insertBefore(new Option("Elija la categoría", ""), last);
      for (const name of names) category.insertBefore(new Option(name, name), last);
      category.value = names.includes(chosen) ? chosen : "";
      showFresh();
    });
    category?.addEventListener("change", () => {
      showFresh();
      if (category.value === newChoice) field("categoria_nueva")?.focus();
    });
    showFresh();

    const touched = new Set();
    root.addEventListener("input", (event) => touched.add(event.target));
    const number = root.querySelector("[data-numero-contraparte]");
    const address = fields.dataset.contraparte;
    // What the last counterpart's memory wrote, so that the next counterpart's does not inherit it.
    const remembered = new Set();
    const remember = async () => {
      if (!address || number.value.trim() === "") return;
      const answer = await fetch(`${address}?numero=${encodeURIComponent(number.value)}`, {
        headers: { accept: "application/json" },
        credentials: "same-origin",
      });
      if (!answer.ok) return;
      const memory = await answer.json();
      for (const target of remembered) {
        if (!touched.has(target) && target.tagName === "INPUT" && !memory[target.name.split(".")[0]]) {
          target.value = "";
        }
      }
      remembered.clear();
      for (const [name, value] of Object.entries(memory)) {
        const target = field(name);
        if (!target || touched.has(target) || value === "") continue;
        if (target.tagName === "SELECT" && ![...target.options].some((option) => option.value === value)) {
          target.insertBefore(new Option(value, value), target.querySelector("option:last-child"));
        }
        target.value = value;
        remembered.add(target);
      }
      showFresh();
    };
    number?.addEventListener("change", remember);

    // The first field the receipt itself must still give: what its voucher type does not ask for is passed.
    const codes = (list) => (list ?? "").split(" ");
    const nextToType = () => {
      const voucher = field("tipo_comprobante")?.value ?? "";
      const timbrado = field("timbrado");
      const numero = field("numero");
      const day = field("fecha");
      if (timbrado?.value === "" && !codes(fields.dataset.sinTimbrado).includes(voucher)) return timbrado;
      if (numero && /^$|-$/.test(numero.value) && !codes(fields.dataset.sinNumero).includes(voucher)) {
        return numero;
      }
      if (day?.value === "") return day;
      return parts[0];
    };

    // A frequent counterpart is picked with one click instead of its number typed.
    const frequent = root.querySelector("[data-frecuentes]");
    const showFrequent = () => {
      for (const pick of frequent.querySelectorAll("[data-frecuente]")) {
        pick.hidden = pick.dataset.tipo !== (kind.value === "ingreso" ? "ingreso" : "egreso");
      }
    };
    if (frequent && number && kind) {
      frequent.hidden = false;
      kind.addEventListener("change", showFrequent);
      frequent.addEventListener("click", async (event) => {
        const pick = event.target.closest("[data-frecuente]");
        if (!pick) return;
        number.value = pick.dataset.numero;
        touched.delete(number);
        await remember();
        const target = nextToType();
        target?.focus();
        target?.setSelectionRange?.(target.value.length, target.value.length);
      });
    }
  }

  /** A quick reason fills the reason's field, which stays editable before the rejection is sent. */
  function setUpQuickReasons() {
    const picks = document.querySelector("[data-motivos]");
    const reason = document.getElementById("motivo");
    if (!picks || !reason) return;
    picks.hidden = false;
    picks.addEventListener("click", (event) => {
      const pick = event.target.closest("[data-motivo]");
      if (!pick) return;
      reason.value = pick.dataset.motivo;
      reason.focus();
    });
  }

  const TYPING = "input, select, textarea, [contenteditable]";

  /** The review page's keyboard shortcuts, listed on the page once they work. */
  function setUpShortcuts() {
    if (!document.querySelector(".revision")) return;
    const listing = document.querySelector("[data-atajos]");
    if (listing) listing.hidden = false;
    const focus = (selector) => document.querySelector(selector)?.focus();
    const follow = (rel) => document.querySelector(`a[rel="${rel}"]`)?.click();
    const actions = new Map([
      ["p", () => focus('#procesar select, #procesar input:not([type="hidden"])')],
      ["r", () => focus("#motivo")],
      ["j", () => follow("next")],
      ["ArrowRight", () => follow("next")],
      ["k", () => follow("prev")],
      ["ArrowLeft", () => follow("prev")],
    ]);
    document.addEventListener("keydown", (event) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.target instanceof Element && event.target.closest(TYPING)) return;
      // In the zoomed frame the arrows scroll the photo.
      if (
        event.key.startsWith("Arrow") &&
        event.target instanceof Element &&
        event.target.closest(".visor-marco")
      ) {
        return;
      }
      const action = actions.get(event.key);
      if (!action) return;
      event.preventDefault();
      action();
    });
  }

  /**
   * A step that asks first opens onto its real submit, so that the keyboard answers it at once;
   * Escape takes the question back.
   */
  function setUpConfirmations() {
    for (const question of document.querySelectorAll("details[data-confirmar]")) {
      const summary = question.querySelector("summary");
      question.addEventListener("toggle", () => {
        if (question.open) question.querySelector('button[type="submit"]')?.focus();
      });
      question.addEventListener("keydown", (event) => {
        if (event.key !== "Escape" || !question.open) return;
        question.open = false;
        summary?.focus();
      });
    }
  }

  // The script fills a counterpart in as its number is typed: the button that asks for it goes.
  for (const button of document.querySelectorAll("[data-completar]")) button.remove();
  setUpViewer();
  for (const root of document.querySelectorAll("fieldset.documento, form > [data-documento]")) {
    setUpDocument(root.matches("fieldset") ? root : root.closest("form"));
  }
  setUpDocumentRows();
  setUpQuickReasons();
  setUpShortcuts();
  setUpConfirmations();
})();
