// For benches that load the app's modules in plain Node: each platform seam named (by the end of its
// import path, '/platform/random_bytes') is resolved to the file given for it instead, before the
// modules that import it load.
import { createServer } from 'node:http';
import Module from 'node:module';
import type { AddressInfo } from 'node:net';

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

export interface InstantBackend {
  /** How many requests it has answered. */
  answered(): number;
  close(): void;
}

/**
 * A backend on loopback that answers every request at once with a success, and the app's settings
 * pointed at it: the round trip is the same whatever the app sends. Set before the app's modules load.
 */
export async function instantBackend(): Promise<InstantBackend> {
  let answered = 0;
  const backend = createServer((req, res) => {
    answered += 1;
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}'));
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_CONTENT_KEY ??= 'bench-content-key-32-characters!';
  process.env.EXPO_PUBLIC_CONTENT_IV ??= 'bench-iv-16-char';
  return { answered: () => answered, close: () => backend.close() };
}
