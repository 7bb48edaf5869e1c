import type Framework7 from "framework7/lite";
import { framework } from "./framework.ts";

const lazyComponents = new Map<string, Promise<void>>();

/**
 * Components that only a tap needs load on the first such tap, styles included, so that they weigh
 * nothing on the main screen's first load. A component that arrives after the framework started has
 * missed its start-up, so `afterLoad` does what that would have done.
 */
function lazyComponent(
  name: string,
  load: () => Promise<unknown[]>,
  afterLoad?: (instance: Framework7) => void,
): Promise<void> {
  let pending = lazyComponents.get(name);
  if (!pending) {
    pending = load().then(async (modules) => {
      await framework().loadModules(modules);
      afterLoad?.(framework());
    });
    lazyComponents.set(name, pending);
  }
  return pending;
}

/**
 * The framework binds the touch handling of sortable lists at its start, which a late-loaded
 * sortable has missed; the call that does it is internal, and the framework's types omit it.
 */
function bindSortableTouch(instance: Framework7): void {
  (instance.sortable as typeof instance.sortable & { init(): void }).init();
}

export const actionsComponent = () =>
  lazyComponent("actions", async () => {
    const [actions] = await Promise.all([
      import("framework7/components/actions"),
      import("../../styles/lazy/actions.less"),
    ]);
    return [actions.default];
  });

export const pickerComponents = () =>
  lazyComponent("pickers", async () => {
    const [sheet, smartSelect] = await Promise.all([
      import("framework7/components/sheet"),
      import("framework7/components/smart-select"),
      import("../../styles/lazy/pickers.less"),
    ]);
    return [sheet.default, smartSelect.default];
  });

export const sortableComponent = () =>
  lazyComponent(
    "sortable",
    async () => {
      const [sortable] = await Promise.all([
        import("framework7/components/sortable"),
        import("../../styles/lazy/sortable.less"),
      ]);
      return [sortable.default];
    },
    bindSortableTouch,
  );
