// The house's floors, from the ground up. A folder may import its own floor and the floors below
// it; nothing points upwards. `src/ui/` runs in the browser and sees only the browser-safe floors.
const floors = [
  'src/shared',
  'src/base',
  'src/platform',
  'src/layout/geometry',
  'src/layout/model',
  'src/setups',
  'src/pointer',
  'src/kvm',
  'src/app',
];
/**
 * Read by three rules below: it widens what `src/ui/` may import, and it binds the folders listed
 * here to import only each other and no Node built-ins. Adding a folder therefore loosens the
 * first rule and tightens the other two.
 */
const browserSafe = ['src/shared', 'src/layout/geometry'];

/**
 * The closing slash makes the pattern match whole folder names: `^src/app/` does not match
 * `src/apple/x.ts`.
 */
const under = (folder) => `^${folder}/`;
const anyOf = (folders) => `^(${folders.join('|')})/`;

/**
 * One rule for each floor but the last, built from the order of `floors`, so moving an entry
 * changes what is allowed. For `src/kvm` at index 7 the forbidden targets are
 * `^(src/app|src/ui)/`. The last floor has only the user interface above it, which `core-into-ui`
 * covers. Rule names drop `src/` and turn the first remaining slash into a dash:
 * `up-from-layout-geometry`.
 */
const upward = floors.slice(0, -1).map((folder, i) => ({
  name: `up-from-${folder.replace(/^src\//, '').replace('/', '-')}`,
  comment: `${folder} may import only the floors below it`,
  severity: 'error',
  from: { path: under(folder) },
  to: { path: anyOf([...floors.slice(i + 1), 'src/ui']) },
}));

// The rules add up: an import must pass every one that matches it. `src/layout/geometry` stands
// above `src/base`, so its floor rule lets that import through, yet `browser-safe-floors-apart`
// still forbids it. `no-circular` sees type-only imports because `tsPreCompilationDeps` is on.
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'core-into-ui',
      comment: 'the core never imports the user interface',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/ui/' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'ui-sees-browser-safe-floors-only',
      comment: 'the user interface imports only the shared records and the geometry primitives',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/', pathNot: `^(src/ui|${browserSafe.join('|')})/` },
    },
    {
      name: 'browser-safe-floors-apart',
      comment: 'shared records and geometry reach the window bundle: they import only each other',
      severity: 'error',
      from: { path: anyOf(browserSafe) },
      to: { path: '^src/', pathNot: anyOf(browserSafe) },
    },
    {
      name: 'browser-safe-without-node',
      comment: 'shared records and geometry run in the browser too: no Node built-ins',
      severity: 'error',
      from: { path: anyOf(browserSafe) },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'sources-without-test-support',
      comment: 'only tests reach into the end-to-end support files',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(e2e|bench)/' },
    },
    {
      name: 'no-circular',
      comment: 'no import cycles, type-only imports included',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.tsx', '.js'] },
  },
};
