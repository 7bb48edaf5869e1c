import "./clear-buttons.css";

/** The framework's styles show a field's clear button while the field holds text. */
function markValue(input: HTMLInputElement): void {
  const filled = input.value !== "";
  input.classList.toggle("input-with-value", filled);
  input.closest(".item-input")?.classList.toggle("item-input-with-value", filled);
}

/**
 * The clear buttons of text fields, without the framework's whole input component: a tap empties
 * the field, which then hears "input" and "change" as after typing, and "input:clear".
 */
export function bindClearButtons(): void {
  document.addEventListener("input", (event) => {
    if (event.target instanceof HTMLInputElement) markValue(event.target);
  });
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".input-clear-button") : null;
    const input = button?.parentElement?.querySelector("input");
    if (!input) return;
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
    input.focus();
    input.dispatchEvent(new CustomEvent("input:clear", { bubbles: true }));
  });
}
