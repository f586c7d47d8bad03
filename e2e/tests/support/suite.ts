import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Settings } from '../../../server/src/settings.ts';
import { collectPolicyViolations, launchChromium, phoneViewport } from './browser.ts';
import { freshUserId, joinGroup, logIn, serverUser, type ServerUser } from './people.ts';
import { startWebServer, type WebServer } from './web_server.ts';

export interface SuiteOptions {
  /** Server settings beside the tests' own. */
  settings?: Partial<Settings>;
  browserArgs?: readonly string[];
  /** Fails the file when the content security policy refused anything on a page of the suite's. */
  checkPolicy?: boolean;
}

/** A test file's server and browser, started before its tests and stopped after them. */
export class BrowserSuite {
  private started: { server: WebServer; browser: Browser } | undefined;
  private readonly policyViolations: string[] = [];

  constructor(private readonly options: SuiteOptions) {}

  get server(): WebServer {
    return this.running().server;
  }

  get browser(): Browser {
    return this.running().browser;
  }

  private running(): { server: WebServer; browser: Browser } {
    if (!this.started) throw new Error('the suite has not started: use it inside a test');
    return this.started;
  }

  async start(): Promise<void> {
    const server = await startWebServer(this.options.settings);
    try {
      this.started = { server, browser: await launchChromium(this.options.browserArgs) };
    } catch (e) {
      await server.close();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const started = this.started;
    this.started = undefined;
    await started?.browser.close();
    await started?.server.close();
    if (this.options.checkPolicy) {
      assert.deepEqual(this.policyViolations, [], 'the page broke its content security policy');
    }
  }

  /** A phone-sized browser context. */
  async newContext(contextOptions: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await this.browser.newContext({ viewport: phoneViewport, ...contextOptions });
    if (this.options.checkPolicy) collectPolicyViolations(context, this.policyViolations);
    return context;
  }

  /** A phone-sized page in a browser context of its own. */
  async newPage(contextOptions: BrowserContextOptions = {}): Promise<Page> {
    return (await this.newContext(contextOptions)).newPage();
  }

  /** A user registered and logged in on the server. */
  user(prefix?: string, password?: string): Promise<ServerUser> {
    return serverUser(this.server, freshUserId(prefix), password);
  }

  /** Two users, the second a member of the first's own group. */
  async ownerAndMember(
    ownerPrefix: string,
    memberPrefix: string,
  ): Promise<{ owner: ServerUser; member: ServerUser }> {
    const owner = await this.user(ownerPrefix);
    const member = await this.user(memberPrefix);
    await joinGroup(this.server, member.token, owner.id, member.id);
    return { owner, member };
  }

  /** A page of its own, logged in as `user` on the home screen. */
  async loggedInPage(user: ServerUser, contextOptions: BrowserContextOptions = {}): Promise<Page> {
    const page = await this.newPage(contextOptions);
    await logIn(page, this.server, user.id, user.password);
    return page;
  }
}

/** The suite of the calling test file: hooks start it before the file's tests and stop it after. */
export function browserSuite(options: SuiteOptions = {}): BrowserSuite {
  const suite = new BrowserSuite(options);
  before(() => suite.start());
  after(() => suite.stop());
  return suite;
}
