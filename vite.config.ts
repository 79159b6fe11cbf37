import { defineConfig, type Plugin } from "vite";
import type { Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { precompress } from "./scripts/precompress.mjs";

// The dev server injects inline scripts (React refresh preamble), which the
// production policy forbids; drop the policy meta only while serving.
function relaxCspWhileServing(): Plugin {
  return {
    name: "tamsel-relax-csp-in-dev",
    apply: "serve",
    transformIndexHtml(html) {
      return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "");
    },
  };
}

// The main screen is a chunk of its own, imported as soon as the entry runs; naming it (and the
// chunks it imports) in the HTML lets the browser fetch and compile it beside the entry instead
// of after it.
function preloadMainScreen(): Plugin {
  return {
    name: "tamsel-preload-main-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((item): item is Rolldown.OutputChunk => item.type === "chunk");
        const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith("/src/page/apps/AppRenderer.tsx"));
        // Test pages built with this config have no main screen.
        if (!screen) return [];
        const entryFiles = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        const files = [screen.fileName, ...screen.imports].filter((file) => !entryFiles.has(file));
        return files.map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" as const }));
      },
    },
  };
}

export default defineConfig({
  root: "src/page",
  base: "./",
  plugins: [react(), tailwindcss(), relaxCspWhileServing(), preloadMainScreen(), precompress()],
  build: {
    outDir: "../../dist/page",
    emptyOutDir: true,
    // Inlined data: fonts would be refused by font-src 'self'.
    assetsInlineLimit: 0,
  },
});
