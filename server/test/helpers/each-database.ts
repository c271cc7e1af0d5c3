import { after, before, describe } from 'node:test';

import type { AppConfig } from '../../src/config.ts';
import { databaseKinds, startTestApp, type DatabaseKind, type TestContext } from './app.ts';

interface Options {
  /** Changes the service's settings before it starts. */
  config?: (config: AppConfig, kind: DatabaseKind) => void;
}

/**
 * Declares the suite once per database the tests reach (SQLite, and PostgreSQL when
 * TEST_DATABASE_URL is set) as "name (kind)", each on a service of its own: started before the
 * suite's own `before` hooks, closed after its own `after` hooks (which may still use it).
 *
 * The suite is declared before the service exists, so `t` is a stand-in that forwards to the
 * started service: use it inside hooks and tests only.
 */
export function describeEachDatabase(
  name: string,
  suite: (t: TestContext, kind: DatabaseKind) => void,
): void;
export function describeEachDatabase(
  name: string,
  options: Options,
  suite: (t: TestContext, kind: DatabaseKind) => void,
): void;
export function describeEachDatabase(
  name: string,
  ...args:
    | [(t: TestContext, kind: DatabaseKind) => void]
    | [Options, (t: TestContext, kind: DatabaseKind) => void]
): void {
  const [options, suite] = args.length === 1 ? [{}, args[0]] : args;
  for (const kind of databaseKinds) {
    describe(`${name} (${kind})`, () => {
      let started: TestContext | undefined;
      const t = new Proxy({} as TestContext, {
        get(_, key) {
          if (!started) throw new Error(`the ${kind} service of "${name}" is not started yet`);
          return Reflect.get(started, key, started);
        },
      });
      before(async () => {
        started = await startTestApp(kind, (config) => options.config?.(config, kind));
      });
      suite(t, kind);
      after(() => started?.close());
    });
  }
}
