/** A whole document, or one page's element: the framework keeps hidden pages, and their ids, in the DOM. */
export type Root = Document | Element;

/** The element with this id under `root`, if it is there and of the expected kind. */
export function byId<T extends Element>(
  id: string,
  kind: { new (): T },
  root: Root = document,
): T | undefined {
  const found = "getElementById" in root ? root.getElementById(id) : root.querySelector(`#${CSS.escape(id)}`);
  return found instanceof kind ? found : undefined;
}

/** Like `byId`, for the elements a page's template always has: a missing one is a fault in the template. */
export function requiredById<T extends Element>(id: string, kind: { new (): T }, root: Root = document): T {
  const found = byId(id, kind, root);
  if (!found) throw new Error(`#${id} is missing, or is not a ${kind.name}`);
  return found;
}
