import { defineConfig } from "vite";

// The bridge script is a classic script of its own (the page loads it before its module bundle),
// so it is built as one self-contained IIFE that leaves nothing but appBridge in the page's scope.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: "dist/bridge",
    emptyOutDir: true,
    target: "es2020",
    minify: false,
    sourcemap: false,
    lib: {
      entry: "src/bridge/main.ts",
      formats: ["iife"],
      name: "__tamselBridgeScript",
      fileName: () => "bridge.js",
    },
  },
});
