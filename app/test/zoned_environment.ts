import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';

/* eslint-disable @typescript-eslint/no-require-imports -- the preset names its environment by path */
const Base = require(
  require('jest-expo/jest-preset').testEnvironment,
) as typeof import('jest-environment-node').TestEnvironment;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The test environment in the time zone a test file names in its docblock
 * (`@jest-environment-options {"timeZone": "Asia/Shanghai"}`): local times are only tested
 * away from UTC, where the test machines run. The worker's zone is put back afterwards.
 */
export default class ZonedEnvironment extends Base {
  private readonly zone: string;
  private saved: string | undefined;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.zone = String(config.projectConfig.testEnvironmentOptions['timeZone']);
  }

  override async setup(): Promise<void> {
    this.saved = process.env.TZ;
    process.env.TZ = this.zone;
    await super.setup();
  }

  override async teardown(): Promise<void> {
    if (this.saved === undefined) delete process.env.TZ;
    else process.env.TZ = this.saved;
    await super.teardown();
  }
}
