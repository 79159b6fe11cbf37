import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.mjs";

// The bridge script is a classic script of its own (the page loads it before its module bundle),
// so it is built as one self-contained IIFE that leaves nothing but appBridge in the page's scope.
export default defineConfig({
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: "dist/bridge",
    emptyOutDir: true,
    target: "es2020",
    minify: true,
    sourcemap: false,
    lib: {
      entry: "src/bridge/main.ts",
      formats: ["iife"],
      name: "__tamselBridgeScript",
      fileName: () => "bridge.js",
    },
  },
});
