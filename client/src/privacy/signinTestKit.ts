// Test kit of the sign-in screens: a ScreenContext that records what a screen does,
// and a local database on real SQLite (in memory) whose statements fail on demand.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import type { Configuration } from '../app/config.ts';
import { Session } from '../app/session.ts';
import type { CommonService } from '../service/commonService.ts';
import type { KeyStorage, PushObject, SqlDatabase } from '../platform/platform.ts';
import { sharedSqlFile } from '../platform/web/database.ts';
import { runStatement } from '../platform/web/sqlStatement.ts';

const sqlite3 = await sqlite3InitModule();

export interface FakeDatabase {
  /** A new handle, as the platform's openDatabase gives one. */
  open(): SqlDatabase;
  /** Statements whose text matches fail from now on, as a broken file would. */
  failOn(pattern: RegExp): void;
  /** Statements wait from now on until `release`, as while the database's code is still on the way. */
  hold(): void;
  release(): void;
  query(sql: string, params?: unknown[]): Record<string, unknown>[];
}

export function fakeDatabase(): FakeDatabase {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const failing: RegExp[] = [];
  let held: { gate: Promise<void>; open: () => void } | undefined;
  const handles = sharedSqlFile(async (sql, params) => {
    await held?.gate;
    return failing.some((pattern) => pattern.test(sql)) ? { ok: false, message: 'disk I/O error' } : runStatement(db, sql, params);
  });
  return {
    open: handles,
    failOn: (pattern) => void failing.push(pattern),
    hold() {
      let open = () => {};
      const gate = new Promise<void>((resolve) => (open = resolve));
      held = { gate, open };
    },
    release() {
      held?.open();
      held = undefined;
    },
    query(sql, params = []) {
      const outcome = runStatement(db, sql, params);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.rows;
    },
  };
}

type Operation = keyof CommonService;

export interface FakeOptions {
  isAndroidApp?: boolean;
  deviceId?: string;
  push?: PushObject | undefined;
  database?: FakeDatabase;
  /** Opening the database fails with this text. */
  openFailure?: string;
  /** The handle is given, then opening fails with this text (as a file held by another tab). */
  lateOpenFailure?: string;
  /** The platform says no local data was ever stored (else: not known). */
  noLocalDataYet?: boolean;
  keyStorage?: KeyStorage;
  /** The store link opens a store (a phone); false: a browser, which cannot open it. */
  hasAppStore?: boolean;
}

export interface Fake {
  ctx: ScreenContext;
  session: Session;
  /** Each server call, in order: operation and arguments. */
  calls: { op: Operation; args: unknown[] }[];
  /** The answers the next calls of an operation get, in order; none left: a missing answer. */
  answer(op: Operation, ...answers: (Partial<ResultRecord> | undefined)[]): void;
  alerts: string[];
  went: string[];
  replaced: string[];
  opened: ('phone' | 'host')[];
  overlay: string[];
  menuShown(): number;
}

/** Encryption that shows what was encrypted with which key: "enc1(text)". */
export const fakeEncrypt = (plain: string, mode: number): string => (plain === '' ? '' : `enc${mode}(${plain})`);

/** A key storage whose protected form is visibly not the clear text. */
export const fakeKeyStorage: KeyStorage = {
  protect: async (plain) => (plain === '' ? '' : `sealed:${[...plain].reverse().join('')}`),
  unprotect: async (stored) => (stored.startsWith('sealed:') ? [...stored.slice(7)].reverse().join('') : ''),
};

export function fakeContext(options: FakeOptions = {}): Fake {
  let menu = 0;
  const session = new Session(() => void menu++);
  const calls: Fake['calls'] = [];
  const queued = new Map<Operation, (Partial<ResultRecord> | undefined)[]>();
  const fake: Omit<Fake, 'ctx'> = {
    session,
    calls,
    answer: (op, ...answers) => void queued.set(op, [...(queued.get(op) ?? []), ...answers]),
    alerts: [],
    went: [],
    replaced: [],
    opened: [],
    overlay: [],
    menuShown: () => menu,
  };
  const service = new Proxy({} as CommonService, {
    get: (_target, op: Operation) =>
      (...args: unknown[]) => {
        calls.push({ op, args });
        return Promise.resolve(queued.get(op)?.shift() as ResultRecord | undefined);
      },
  });
  const config: Configuration = {
    serviceUrl: '/capi/gsp',
    isAndroidApp: options.isAndroidApp ?? true,
    releaseMode: true,
    allowServiceCall: true,
    curAppVersion: '2.6',
    localRef: 'localhost',
    tokenInfo: '5C0B2E1A-7D44-4F6B-9A3E-2B8F61C0D7A9',
    keys: { 1: 'a'.repeat(16), 2: 'b'.repeat(16), 3: 'c'.repeat(16) },
    privacyPolicyUrl: 'http://localhost/privacy',
  };
  const database = options.database;
  const ctx: ScreenContext = {
    session,
    service,
    overlay: {
      showLoader: (area) => void fake.overlay.push(`show ${area}`),
      hideLoader: (area) => void fake.overlay.push(`hide ${area}`),
    },
    dialogs: {
      confirm: async () => true,
      alert: async (text) => void fake.alerts.push(text),
    },
    go: (address) => void fake.went.push(address),
    timers: { every: () => () => undefined, after: () => () => undefined },
    config,
    platform: {
      onDeviceReady: (handler) => handler(),
      deviceId: () => options.deviceId ?? '',
      initPush: () => options.push,
      openDatabase(kind, onError) {
        fake.opened.push(kind);
        if (options.openFailure !== undefined || !database) {
          onError(options.openFailure ?? 'no database');
          return undefined;
        }
        if (options.lateOpenFailure !== undefined) {
          database.failOn(/./);
          queueMicrotask(() => onError(options.lateOpenFailure!));
        }
        return database.open();
      },
      noLocalDataYet: async () => options.noLocalDataYet ?? false,
      keyStorage: options.keyStorage ?? fakeKeyStorage,
      openExternal: () => undefined,
      replaceLocation: (url) => void fake.replaced.push(url),
      hasAppStore: options.hasAppStore ?? true,
      innerHeight: () => 800,
      shareFile: async () => true,
    },
    closeMenu: () => undefined,
    encrypt: fakeEncrypt,
    decrypt: (cipher, mode) => cipher.replace(new RegExp(`^enc${mode}\\((.*)\\)$`), '$1'),
  };
  return { ...fake, ctx };
}

/** Lets every pending callback, answer and database step run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
