// Exposes the app's modules to browser tests: `await window.harness.load('core/secrets')`.
const modules = import.meta.glob(['../../src/**/*.ts', '!../../src/**/*.test.ts']);

declare global {
  interface Window {
    harness: { load: (name: string) => Promise<unknown> };
  }
}

window.harness = {
  load: (name) => {
    const key = `../../src/${name}.ts`;
    const importer = modules[key];
    if (!importer) throw new Error(`no module ${name}`);
    return importer();
  },
};
