import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './server-process.ts';

const run = promisify(execFile);
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** The cluster's superuser and database. */
const NAME = 'velluno';

/** The folder with `initdb` and `pg_ctl` of the newest PostgreSQL installed from Debian's packages. */
export function findPgBin(): string | undefined {
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  return readdirSync(DEBIAN_ROOT)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(DEBIAN_ROOT, version, 'bin'))
    .find((bin) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')));
}

export interface PgCluster {
  /** Connection URL of the cluster's empty `velluno` database. */
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts a throw-away PostgreSQL cluster in a temporary folder, listening on a free loopback
 * port only. `durable: false` turns off syncing to disk, which tests do not need.
 */
export async function startPgCluster(options: { durable: boolean }): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error(`PostgreSQL is not installed (looked in ${DEBIAN_ROOT})`);
  // initdb refuses to run as root; the Debian package brings the postgres user for this.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  const pgRun = async (tool: string, args: string[]) => {
    const [command = '', ...rest] = [...asOwner, join(bin, tool), ...args];
    await run(command, rest);
  };

  const base = mkdtempSync(join(tmpdir(), 'velluno-pg-'));
  if (asOwner.length > 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(base, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(base, 'data');
  const stop = async () => {
    await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await pgRun('initdb', [
      '-D',
      data,
      '-U',
      NAME,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
      '-N',
    ]);
    const port = await freePort();
    const lines = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      "unix_socket_directories = ''",
      'max_connections = 300',
      ...(options.durable
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    appendFileSync(join(data, 'postgresql.conf'), `\n${lines.join('\n')}\n`);
    await pgRun('pg_ctl', ['-D', data, '-l', join(base, 'server.log'), '-w', '-t', '60', 'start']);
    const admin = new pg.Client({
      connectionString: `postgres://${NAME}@127.0.0.1:${port}/postgres`,
    });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${NAME}`);
    await admin.end();
    return { url: `postgres://${NAME}@127.0.0.1:${port}/${NAME}`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
