import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database, { type Database as SqliteDatabase } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SEED_ACCOUNTS } from './auth_database';
import { randomBytes } from 'node:crypto';
import { buildAuthService } from './auth_service';
import { CredentialStore } from './credentials';
import type { LogLine } from './dev_service';
import { buildMpesaDouble } from './mpesa_double';
import { buildPosService } from './pos_service';
import { TestControlGroup } from './test_controls';

// Starts the local backend double: each service on its own port of 127.0.0.1, state in SQLite
// files under .devserver-data/, credentials shared by every service of the process.

export interface DevServersOptions {
  host?: string;
  /** Port per service name ("auth", "pos"); 0 takes a free port. Default: the service's environment variable, else its port. */
  ports?: Record<string, number>;
  /** Folder of the SQLite files (default .devserver-data/ of the project); ':memory:' keeps nothing. */
  dataDir?: string;
  testControls?: boolean;
  corsOrigins?: string[];
  devEmailPassword?: string | null;
  otpForUnknownPhones?: boolean;
  accessTokenLifetimeMs?: number;
  rotateRefreshTokens?: boolean;
  printCodes?: boolean;
  log?: LogLine;
}

/** What each service of the double is built with. */
export interface DevServiceContext {
  options: DevServersOptions;
  log: LogLine;
  /** Verifies bearer tokens and sync API keys issued by the auth service. */
  credentials: CredentialStore;
  /** The connection holding the accounts and credentials. */
  authDatabase: SqliteDatabase;
  /** Path of a service's own SQLite file (or ':memory:'). */
  dataFile(name: string): string;
  /** The test controls of every service, so that a reset of one resets them all. */
  testControlGroup: TestControlGroup;
  /** The address of a service of the double, once it listens. */
  urlOf(name: string): string;
  /** The business short code and passkey the relay pays into and the provider double knows. */
  mpesaShortcode: { shortcode: string; passkey: string };
}

export interface DevServiceDefinition {
  name: string;
  defaultPort: number;
  portEnv: string;
  build(context: DevServiceContext): FastifyInstance;
  /** The one console line saying where the service listens and how to use it. */
  startLine(url: string, context: DevServiceContext): string;
}

export interface DevServerHandle {
  name: string;
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface DevServers {
  services: DevServerHandle[];
  credentials: CredentialStore;
  service(name: string): DevServerHandle;
  close(): Promise<void>;
}

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_HOST = '127.0.0.1';

function authStartLine(url: string, context: DevServiceContext): string {
  const phone = SEED_ACCOUNTS[0];
  const email = context.options.devEmailPassword
    ? `, or by e-mail as ${phone.email} with the password set in TAVO_DEV_EMAIL_PASSWORD`
    : `; set TAVO_DEV_EMAIL_PASSWORD to sign in by e-mail as ${phone.email}`;
  return `Auth double listening on ${url}: sign in with phone ${phone.phoneNumber} (${phone.businessName}), its one-time code is printed here${email}`;
}

/** The services of the double, started in this order. */
export const DEV_SERVICES: DevServiceDefinition[] = [
  {
    name: 'auth',
    defaultPort: 8010,
    portEnv: 'TAVO_AUTH_PORT',
    build: (context) =>
      buildAuthService({
        database: context.authDatabase,
        credentials: context.credentials,
        otpForUnknownPhones: context.options.otpForUnknownPhones,
        devEmailPassword: context.options.devEmailPassword,
        testControls: context.options.testControls,
        testControlGroup: context.testControlGroup,
        corsOrigins: context.options.corsOrigins,
        printCodes: context.options.printCodes,
        log: context.log,
        mpesa: {
          defaults: { ...context.mpesaShortcode, environment: 'sandbox' },
          // Both environments reach the provider double.
          providerUrl: () => context.urlOf('mpesa'),
          publicUrl: () => context.urlOf('auth'),
        },
      }),
    startLine: authStartLine,
  },
  {
    name: 'pos',
    defaultPort: 8011,
    portEnv: 'TAVO_POS_PORT',
    build: (context) =>
      buildPosService({
        dbPath: context.dataFile('pos'),
        credentials: context.credentials,
        storeOwner: (storeId) =>
          (
            context.authDatabase.prepare('SELECT merchant_id FROM stores WHERE id = ?').get(storeId) as
              | { merchant_id: string }
              | undefined
          )?.merchant_id,
        testControls: context.options.testControls,
        testControlGroup: context.testControlGroup,
        corsOrigins: context.options.corsOrigins,
        log: context.log,
      }),
    startLine: (url) =>
      `POS double listening on ${url}: products, sales, customers, tickets, events, tills and tabs, with the auth double's credentials`,
  },
  {
    name: 'mpesa',
    defaultPort: 8012,
    portEnv: 'TAVO_MPESA_PORT',
    build: (context) =>
      buildMpesaDouble({
        shortcodes: { [context.mpesaShortcode.shortcode]: context.mpesaShortcode.passkey },
        testControls: context.options.testControls,
        testControlGroup: context.testControlGroup,
        corsOrigins: context.options.corsOrigins,
        log: context.log,
      }),
    startLine: (url, context) =>
      `M-Pesa provider double listening on ${url}: STK pushes to short code ${context.mpesaShortcode.shortcode} are paid after 2 s; the auth double relays them`,
  },
];

function portOf(definition: DevServiceDefinition, options: DevServersOptions): number {
  const given = options.ports?.[definition.name];
  if (given !== undefined) return given;
  const fromEnv = process.env[definition.portEnv];
  if (fromEnv === undefined || fromEnv === '') return definition.defaultPort;
  const port = Number(fromEnv);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${definition.portEnv} must be a port number`);
  }
  return port;
}

export async function startDevServers(options: DevServersOptions = {}): Promise<DevServers> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = options.dataDir ?? path.join(PROJECT_ROOT, '.devserver-data');
  const inMemory = dataDir === ':memory:';
  if (!inMemory) mkdirSync(dataDir, { recursive: true });
  const dataFile = (name: string) => (inMemory ? ':memory:' : path.join(dataDir, `${name}.sqlite`));

  const authDatabase = new Database(dataFile('auth'));
  if (!inMemory) authDatabase.pragma('journal_mode = WAL');
  const credentials = new CredentialStore(authDatabase, {
    accessTokenLifetimeMs: options.accessTokenLifetimeMs,
    rotateRefreshTokens: options.rotateRefreshTokens,
  });
  const host = options.host ?? DEFAULT_HOST;
  const services: DevServerHandle[] = [];
  const context: DevServiceContext = {
    options,
    log,
    credentials,
    authDatabase,
    dataFile,
    testControlGroup: new TestControlGroup(),
    urlOf: (name) => {
      const handle = services.find((item) => item.name === name);
      if (!handle) throw new Error(`The ${name} double is not listening`);
      return handle.url;
    },
    // The passkey is made afresh for each start unless set: it is a secret of the relay's settings.
    mpesaShortcode: {
      shortcode: process.env.TAVO_MPESA_SHORTCODE || '174379',
      passkey: process.env.TAVO_MPESA_PASSKEY || randomBytes(16).toString('hex'),
    },
  };

  const closeAll = async () => {
    for (const handle of [...services].reverse()) await handle.close();
    services.length = 0;
    if (authDatabase.open) authDatabase.close();
  };

  try {
    for (const definition of DEV_SERVICES) {
      const app = definition.build(context);
      await app.listen({ host, port: portOf(definition, options) });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const url = `http://${host}:${port}`;
      services.push({ name: definition.name, url, port, app, close: () => app.close() });
      log(definition.startLine(url, context));
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  return {
    services,
    credentials,
    service(name: string) {
      const handle = services.find((item) => item.name === name);
      if (!handle) throw new Error(`No dev service named ${name}`);
      return handle;
    },
    close: closeAll,
  };
}

function invokedDirectly(): boolean {
  try {
    return (
      !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

async function runFromCommandLine(): Promise<void> {
  const origins = (process.env.TAVO_DEVSERVER_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  let servers: DevServers;
  try {
    servers = await startDevServers({
      corsOrigins: origins,
      devEmailPassword: process.env.TAVO_DEV_EMAIL_PASSWORD || null,
      // A new number must get a code so that it can register; set 0 to answer 404 instead.
      otpForUnknownPhones: process.env.TAVO_OTP_FOR_UNKNOWN_PHONES !== '0',
      dataDir: process.env.TAVO_DEVSERVER_DATA || undefined,
      testControls: process.env.TAVO_DEVSERVER_TEST === '1',
    });
  } catch (error) {
    console.log(
      `Failed to start the backend double: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  const stop = () => {
    servers.close().then(
      () => process.exit(0),
      (error) => {
        console.log(
          `Failed to stop the backend double: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (invokedDirectly()) void runFromCommandLine();
