// For benches that load the app's modules in plain Node: each platform seam named (by the end of its
// import path, '/platform/random_bytes') is resolved to the file given for it instead, before the
// modules that import it load.
import Module from 'node:module';

interface Resolver {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

export function standInSeams(standIns: ReadonlyMap<string, string>): void {
  const resolver = Module as unknown as Resolver;
  const resolve = resolver._resolveFilename.bind(resolver);
  resolver._resolveFilename = (request, ...rest) => {
    const seam = [...standIns.keys()].find((suffix) => request.endsWith(suffix));
    return resolve(seam === undefined ? request : (standIns.get(seam) as string), ...rest);
  };
}
