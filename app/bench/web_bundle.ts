// The app's modules bundled as Metro bundles them for the web, for benches that run them in a browser
// (or in Node) against the platform's own primitive.
import { build, type Plugin } from 'esbuild';
import { resolve } from 'node:path';

// Like Metro for the web, take the web twin of each platform facility.
const webPlatform: Plugin = {
  name: 'web-platform',
  setup(b) {
    b.onResolve({ filter: /platform\/[a-z0-9_]+$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path, 'index.web.ts'),
    }));
  },
};

/** `harness`, TypeScript importing the app's modules by absolute path, as one script to evaluate. */
export async function webBundle(harness: string, platform: 'node' | 'browser' = 'browser'): Promise<string> {
  const result = await build({
    stdin: { contents: harness, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform,
    plugins: [webPlatform],
  });
  return result.outputFiles[0]?.text ?? '';
}
