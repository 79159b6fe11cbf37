import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDirs } from "../../../../test/fakes/temp-dirs";
import { tamselApp } from "../../../shared/apps/tamsel";
import {
  applyBranding,
  copyFileWithBranding,
  cutRootView,
  cutStartupModule,
  generateAppsIndexContent,
  generatePackageManifest,
  generateReadme,
  generateRegistryContent,
  generateSharedAppsIndexContent,
  toDisplayName,
} from "./rewrites";

const dirs = tempDirs();
afterAll(() => dirs.removeAll());

const ROOT_VIEW = fs.readFileSync(path.resolve(import.meta.dirname, "../../../page/App.tsx"), "utf8");

describe("names", () => {
  it.each([
    ["tamsel-export", "Tamsel Export"],
    ["tamsel", "Tamsel"],
    ["a--b", "A  B"],
    ["my app!", "My app!"],
  ])("%s is shown as %s", (name, display) => {
    expect(toDisplayName(name)).toBe(display);
  });
});

describe("branding", () => {
  it.each([
    ['const GITIGNORE_COMMENT = "# Wendrel config (contains user settings)";', 'const GITIGNORE_COMMENT = "# Tamsel Export config (contains user settings)";'],
    ["<title>Wendrel</title>", "<title>Tamsel Export</title>"],
    ["Welcome to Wendrel.", "Welcome to Tamsel Export."],
    ["interface WendrelConfig {}", "interface WendrelConfig {}"],
    ["const isWendrel = true;", "const isWendrel = true;"],
    ['const dir = ".wendrel/Wendrel/config";', 'const dir = ".wendrel/Wendrel/config";'],
    ['load("Wendrel.json")', 'load("Wendrel.json")'],
    ["my-Wendrel-app", "my-Wendrel-app"],
  ])("%s", (source, branded) => {
    expect(applyBranding(source, "Tamsel Export")).toBe(branded);
  });

  it("brands a file whose path ends with a branded path, and copies others byte for byte", async () => {
    const dir = dirs.make("tamsel-brand-");
    const source = path.join(dir, "source.ts");
    fs.writeFileSync(source, 'export const label = "Wendrel";\n');
    const copy = async (relative: string) => {
      const destination = path.join(dir, `out-${relative.replace(/\//g, "_")}`);
      await copyFileWithBranding(source, (data) => fs.promises.writeFile(destination, data), relative, "Acme", []);
      return fs.readFileSync(destination, "utf8");
    };
    expect(await copy("src/main/lib/config/project-config.ts")).toContain('"Acme"');
    expect(await copy("vendor/src/main/lib/config/project-config.ts")).toContain('"Acme"');
    expect(await copy("src/main/lib/other/project-config.ts")).toContain('"Wendrel"');
  });
});

describe("start-up cut", () => {
  const families = [
    { file: "devserver-handlers.ts", registerFn: "registerDevServerHandlers" },
    { file: "filesystem-handlers.ts", registerFn: "registerFilesystemHandlers" },
  ];

  it("removes the families' import lines and calls, multi-line ones and CRLF included, and nothing else", () => {
    const source = [
      'import { registerDevServerHandlers } from "./handlers/devserver-handlers";',
      "import { registerFilesystemHandlers } from './handlers/filesystem-handlers';",
      'import { registerShellHandlers } from "./handlers/shell-handlers";',
      "function onReady() {",
      "  registerShellHandlers();",
      "  registerDevServerHandlers(getMainWindow);",
      "\tregisterFilesystemHandlers(",
      "    getMainWindow,",
      "  );",
      "  // registerDevServerHandlers is gone",
      "}",
    ].join("\r\n");
    expect(cutStartupModule(source, families)).toBe(
      [
        'import { registerShellHandlers } from "./handlers/shell-handlers";',
        "function onReady() {",
        "  registerShellHandlers();",
        "  // registerDevServerHandlers is gone",
        "}",
      ].join("\r\n"),
    );
  });

  it("the last line may have no line end", () => {
    expect(cutStartupModule("a();\nregisterDevServerHandlers(x);", families)).toBe("a();\n");
  });
});

describe("root-view cut", () => {
  const cut = cutRootView(ROOT_VIEW);

  it("takes the export button, dialog, state and icon out of our root view", () => {
    for (const gone of ["ExportModal", "showExportModal", "setShowExportModal", "Package", "onExport", "app.export.exportAsStandaloneProject"]) {
      expect(cut).not.toContain(gone);
    }
    expect(cut).toContain("<FloatingNav");
    expect(cut).toContain("<Sidebar");
    expect(ROOT_VIEW.length - cut.length).toBeLessThan(700);
  });

  it.each([
    ['<Button title={t("app.export.exportAsStandaloneProjectNow")} onClick={() => go()}>x</Button>', true],
    ['<Button title={t("app.other")} onClick={() => go()}>x</Button>', true],
    ['<Button title={t("app.export.exportAsStandaloneProject")} onClick={() => go()}><Button>inner</Button></Button>', false],
    ['<button title="Export app as standalone project" onClick={() => go()}>x</button>', false],
  ])("%s stays: %s", (element, stays) => {
    const text = `<div>${element}</div>`;
    expect(cutRootView(text)).toBe(stays ? text : "<div></div>");
  });
});

describe("generated modules", () => {
  it("the registry names each registered app and falls back to chatApp without one", () => {
    const registry = generateRegistryContent(["tamsel", "my-app"], [tamselApp, undefined]);
    expect(registry).toContain('import { tamselApp } from "./tamsel";');
    expect(registry).not.toContain("my-app");
    expect(registry).toContain("const APPS: AppManifest[] = [tamselApp];");
    expect(generateRegistryContent(["nobody"], [undefined])).toContain("return chatApp;");
  });

  it("the shared index passes on every selected id's module; the page index only registered ones", () => {
    expect(generateSharedAppsIndexContent(["tamsel", "x"])).toBe(
      'export * from "./types";\nexport * from "./registry";\nexport * from "./tamsel";\nexport * from "./x";\n',
    );
    const pageIndex = generateAppsIndexContent(["my-app", "x"], [{ ...tamselApp, id: "my-app" }, undefined]);
    expect(pageIndex).toContain('import { MyApp as MyAppApp } from "./my-app/MyApp";');
    expect(pageIndex).toContain('"my-app": MyAppApp,');
    expect(pageIndex).not.toContain('"x"');
    expect(generateAppsIndexContent(["x"], [undefined])).toContain("const APP_COMPONENTS: Record<string, ComponentType<{ isPopout?: boolean }>> = {\n};");
  });

  it.each([
    ["tamsel-export", "com.export.tamsel-export", "Tamsel Export"],
    ["my app!", "com.export.my-app-", "My app!"],
  ])("the package manifest of %s", (projectName, appId, display) => {
    const root = dirs.make("tamsel-manifest-");
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "tamsel", version: "0.1.0", private: true, build: { files: ["dist"] } }));
    const text = generatePackageManifest(root, { projectName, outputDir: "/tmp", selectedAppIds: ["tamsel"] });
    expect(text.endsWith("}")).toBe(true);
    expect(Object.entries(JSON.parse(text))).toEqual([
      ["name", projectName],
      ["version", "1.0.0"],
      ["private", true],
      ["build", { files: ["dist"], appId, productName: display }],
      ["description", display],
    ]);
  });

  it("a package manifest that is not JSON fails", () => {
    const root = dirs.make("tamsel-manifest-");
    fs.writeFileSync(path.join(root, "package.json"), "{");
    expect(() => generatePackageManifest(root, { projectName: "p", outputDir: "/tmp", selectedAppIds: [] })).toThrow();
  });

  it("the README names the project, its apps and its skills", () => {
    const readme = generateReadme({ projectName: "tamsel-export", outputDir: "/tmp", selectedAppIds: ["tamsel"] }, []);
    expect(readme.startsWith("# Tamsel Export\n\n")).toBe(true);
    expect(readme).toContain("## Included Apps\n- tamsel\n\n## Included Skills\n(none)\n\n## Getting Started\n1. Install dependencies:");
    expect(readme).toContain("ANTHROPIC_API_KEY=");
    expect(readme.endsWith("## License\nMIT\n")).toBe(true);
  });
});
