import type { ChildProcess } from 'node:child_process';

export interface ServerProcessOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** The settings the server gets over this process's own, given the port it is to listen on. */
  readonly env: (port: number) => Readonly<Record<string, string>>;
  /** A port of the caller's choosing, such as the same one again for a restart; a free one if not. */
  readonly port?: number;
  /** Where the server's standard output goes (a file descriptor: that file); its errors always go to this process's. */
  readonly stdout?: 'ignore' | 'inherit' | number;
  /** How to end the server, SIGTERM to the child unless told. */
  readonly kill?: (child: ChildProcess) => void;
  /** Runs once the server has exited, whether or not it ever answered. */
  readonly cleanUp?: () => void | Promise<void>;
}

export interface ServerProcess {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Ends the server and resolves once it has exited and been cleaned up after; again, does nothing more. */
  stop(): Promise<void>;
}

/** A loopback port below the ephemeral range that nothing listened on a moment ago. */
export function freePort(): Promise<number>;

/** Whether a loopback port can be listened on now. */
export function isFree(port: number): Promise<boolean>;

/**
 * Starts the server and resolves once GET /api/health answers 200. A server that exits first, or does
 * not answer within 30 s, is stopped and cleaned up after before the start fails.
 */
export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess>;
