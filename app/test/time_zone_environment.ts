import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const preset = require('jest-expo/jest-preset') as { testEnvironment: string };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Base = require(preset.testEnvironment) as typeof import('jest-environment-node').TestEnvironment;

/**
 * The usual test environment in the time zone a test file names with a `@time-zone` pragma. Local
 * time follows the worker process's TZ, which a test file cannot set from inside its sandbox.
 */
export default class TimeZoneEnvironment extends Base {
  private readonly savedZone: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.savedZone = process.env.TZ;
    const zone = context.docblockPragmas['time-zone'];
    if (typeof zone === 'string') process.env.TZ = zone;
  }

  async teardown(): Promise<void> {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
}
