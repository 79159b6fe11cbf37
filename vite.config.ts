import { defineConfig, type Plugin } from "vite";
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

export default defineConfig({
  root: "src/page",
  base: "./",
  plugins: [react(), tailwindcss(), relaxCspWhileServing(), precompress()],
  build: {
    outDir: "../../dist/page",
    emptyOutDir: true,
    // Inlined data: fonts would be refused by font-src 'self'.
    assetsInlineLimit: 0,
  },
});
