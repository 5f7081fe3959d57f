import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The core as one file for Node: bin/tavro.js loads dist/core/main.cjs. Starting from one file
// spares Node the look-up, reading and linking of some six hundred modules, which was most of
// the start-up. The modules tsc writes to dist/ stay as they are.
//
// Bundled: the pure-JavaScript packages the core needs. Left to Node: packages with native parts
// or optional requires (the credential store, ws, x11, dbus-next: all four load on first use)
// and Node's own modules.
// CommonJS, not an ES module: Node then requires the packages left to it directly, without the
// scan of their sources it makes when an ES module imports CommonJS.

const root = dirname(fileURLToPath(import.meta.url));
const sources = join(root, 'src');
const outDir = join(root, 'dist', 'core');

/**
 * Every module keeps the `import.meta.url` it has in dist/ (as tsc writes it), so what it finds
 * beside itself (the pages, the native add-on, the package's manifest, packages it requires on
 * first use) is where it was before the bundle.
 */
function ownModuleUrl(): Plugin {
  return {
    name: 'tavro-own-module-url',
    transform(code, id) {
      if (!id.startsWith(sources + '/') || !code.includes('import.meta.url')) return null;
      const built = relative(outDir, join(root, 'dist', relative(sources, id))).replace(/\.ts$/, '.js');
      return { code: code.replaceAll('import.meta.url', `new URL(${JSON.stringify(built)}, import.meta.url).href`), map: null };
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  plugins: [ownModuleUrl()],
  ssr: { target: 'node', noExternal: ['rxjs', 'semver'] },
  build: {
    ssr: join(sources, 'app', 'main.ts'),
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      output: {
        format: 'cjs',
        entryFileNames: 'main.cjs',
        chunkFileNames: '[name]-[hash].cjs',
        // Plain ASCII without comments: Node keeps the source of a script in memory, and a
        // single character beyond Latin-1 would store all of it at two bytes a character.
        charset: 'ascii',
        comments: false,
      },
    },
  },
});
