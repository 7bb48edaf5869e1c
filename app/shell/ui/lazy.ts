import type Framework7 from "framework7/lite";
import { onDemand } from "../on-demand.ts";
import { framework } from "./framework.ts";

/**
 * Components that only a tap needs load on the first such tap, styles included, so that they weigh
 * nothing on the main screen's first load. A component that arrives after the framework started has
 * missed its start-up, so `afterLoad` does what that would have done. Each use resolves to whether
 * the component is there; a load that failed has told so, and the next tap loads it again.
 */
function lazyComponent(
  load: () => Promise<unknown[]>,
  afterLoad?: (instance: Framework7) => void,
): () => Promise<boolean> {
  const component = onDemand(async () => {
    await framework().loadModules(await load());
    afterLoad?.(framework());
    return true;
  });
  return async () => (await component.use()) === true;
}

/**
 * The framework binds the touch handling of sortable lists at its start, which a late-loaded
 * sortable has missed; the call that does it is internal, and the framework's types omit it.
 */
function bindSortableTouch(instance: Framework7): void {
  (instance.sortable as typeof instance.sortable & { init(): void }).init();
}

export const actionsComponent = lazyComponent(async () => {
  const [actions] = await Promise.all([
    import("framework7/components/actions"),
    import("../../styles/lazy/actions.less"),
  ]);
  return [actions.default];
});

export const pickerComponents = lazyComponent(async () => {
  const [sheet, smartSelect] = await Promise.all([
    import("framework7/components/sheet"),
    import("framework7/components/smart-select"),
    import("../../styles/lazy/pickers.less"),
  ]);
  return [sheet.default, smartSelect.default];
});

export const sortableComponent = lazyComponent(async () => {
  const [sortable] = await Promise.all([
    import("framework7/components/sortable"),
    import("../../styles/lazy/sortable.less"),
  ]);
  return [sortable.default];
}, bindSortableTouch);
