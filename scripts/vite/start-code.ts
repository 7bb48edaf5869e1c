import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

/** The chunk and every chunk it imports statically, with the style sheets they bring. */
function withImports(bundle: Rollup.OutputBundle, fileName: string) {
  const scripts = new Set<string>();
  const sheets = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (scripts.has(name) || chunk?.type !== "chunk") return;
    scripts.add(name);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
    for (const imported of chunk.imports) visit(imported);
  };
  visit(fileName);
  return { scripts, sheets };
}

/**
 * A page whose first script is kept small, to send its first requests at once, imports the rest of
 * its code dynamically; the modules that its start needs are named here so that the page fetches
 * them, with their style sheets, beside the first script rather than one after another.
 */
export function startCode(page: string, modules: string[]): Plugin {
  return {
    name: "start-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context): HtmlTagDescriptor[] | undefined {
        const { bundle } = context;
        if (!bundle || !context.filename.endsWith(`/${page}`)) return undefined;
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        for (const module of modules) {
          const chunk = Object.values(bundle).find(
            (output) => output.type === "chunk" && output.facadeModuleId === module,
          );
          if (!chunk) throw new Error(`${page}: no chunk of ${module} to load at start`);
          const found = withImports(bundle, chunk.fileName);
          for (const script of found.scripts) scripts.add(script);
          for (const sheet of found.sheets) sheets.add(sheet);
        }
        const fresh = (file: string) => !html.includes(`/${file}"`);
        return [
          ...[...sheets].filter(fresh).map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
          ...[...scripts].filter(fresh).map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
