/**
 * WebKitGTK over WebDriver with selenium-webdriver. The browser is webkit_host.py (WebKitGTK's
 * own web views over a data folder that lasts the browser's life) on an Xvfb display of its
 * own; WebKitWebDriver attaches to its inspector server. Every port and the display number
 * come from the OS.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import { arrived, finder, PHONE, poll, type Engine, type Tab, type Target } from './driver.ts';
import { freePort } from '../e2e/helpers/server.ts';
import { requireExecutable } from './executables.ts';

const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const XVFB = process.env.XVFB_PATH ?? '/usr/bin/Xvfb';
/** Debian's interpreter, which has the GObject bindings (python3-gi). */
const PYTHON = process.env.WEBKIT_HOST_PYTHON ?? '/usr/bin/python3';
const HOST = join(import.meta.dirname, 'webkit_host.py');

/** The name webkit_host.py gives its automation sessions, which the driver matches on. */
const BROWSER_NAME = 'kazhno-webkit-host';

/** Starts Xvfb on a display number it picks itself and answers ":N". */
async function startXvfb(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  children.push(xvfb);
  let err = '';
  xvfb.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    (xvfb.stdio[3] as Readable).once('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb stopped (${code}): ${err}`)));
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Spawns a long-running helper whose output is kept for the error of a failed start; a
 * `detached` one leads a process group of its own (the browser's web and network processes).
 */
function start(
  children: ChildProcess[],
  bin: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  detached = false,
): () => string {
  const child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached });
  children.push(child);
  let out = '';
  const keep = (d: Buffer) => (out = (out + d.toString()).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return () => `${bin} (${child.exitCode ?? 'running'}): ${out}`;
}

/** The driver addresses one window at a time; each tab switches to its own before it acts. */
class WebKitTab implements Tab {
  constructor(
    private readonly driver: WebDriver,
    readonly handle: string,
  ) {}

  private async focus(): Promise<WebDriver> {
    if ((await this.driver.getWindowHandle().catch(() => '')) !== this.handle)
      await this.driver.switchTo().window(this.handle);
    return this.driver;
  }

  async goto(url: string): Promise<void> {
    await (await this.focus()).get(url);
    await arrived(this, url);
  }

  async reload(): Promise<void> {
    await (await this.focus()).navigate().refresh();
  }

  private async tappable(target: Target): Promise<WebElement> {
    const driver = await this.focus();
    let element: WebElement | null = null;
    await poll(
      async () => {
        element = (await driver.executeScript(`return ${finder(target, true)}`)) as WebElement | null;
        return element !== null;
      },
      (ok) => ok,
      { message: `${JSON.stringify(target)} can be tapped` },
    );
    return element!;
  }

  async click(target: Target): Promise<void> {
    await (await this.tappable(target)).click();
  }

  async type(target: Target, text: string): Promise<void> {
    const field = await this.tappable(target);
    await field.click();
    await field.sendKeys(text);
  }

  async texts(target: Target): Promise<string[]> {
    const driver = await this.focus();
    return (await driver.executeScript(
      `return ${finder(target)}.map((e) => e.textContent.trim())`,
    )) as string[];
  }

  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    const driver = await this.focus();
    return (await driver.executeScript(`return (${fn.toString()})(...arguments)`, ...args)) as T;
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await (await this.focus()).takeScreenshot(), 'base64');
  }

  async close(): Promise<void> {
    const driver = await this.focus();
    await driver.close();
    const rest = await driver.getAllWindowHandles();
    if (rest[0]) await driver.switchTo().window(rest[0]);
  }
}

interface WebKitOptions {
  /**
   * The browser's data folder, kept when the browser ends (the caller removes it): a browser
   * launched again on it finds what the one before stored. Else a fresh one, removed at the end.
   */
  readonly profile?: string;
}

/** Starts WebKitGTK with Safari's storage features, a data folder and a phone-size window. */
export async function launchWebKit(options: WebKitOptions = {}): Promise<Engine> {
  requireExecutable(WEBKIT_DRIVER, 'WebKitWebDriver', 'webkit2gtk-driver', 'WEBKIT_DRIVER_PATH');
  requireExecutable(XVFB, 'Xvfb', 'xvfb', 'XVFB_PATH');
  requireExecutable(
    PYTHON,
    'python3 with GObject bindings',
    'python3-gi and gir1.2-webkit2-4.1',
    'WEBKIT_HOST_PYTHON',
  );
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'kazhno-webkit-'));
  const children: ChildProcess[] = [];
  let host: ChildProcess | undefined;
  const stopAll = () => {
    for (const c of children.reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    if (!options.profile) rmSync(profile, { recursive: true, force: true });
  };
  try {
    const display = await startXvfb(children);
    const inspector = await freePort();
    const hostLog = start(
      children,
      PYTHON,
      [HOST, profile, String(PHONE.width), String(PHONE.height)],
      { ...process.env, DISPLAY: display, WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${inspector}` },
      true,
    );
    host = children.at(-1);
    await poll(
      () => listening(inspector),
      (up) => up,
      { timeout: 20_000, message: `the WebKit host's inspector server (${hostLog()})` },
    );
    const port = await freePort();
    const driverLog = start(children, WEBKIT_DRIVER, [`--port=${port}`, `--target=127.0.0.1:${inspector}`], {
      ...process.env,
    });
    await poll(
      () => listening(port),
      (up) => up,
      { timeout: 20_000, message: `WebKitWebDriver (${driverLog()})` },
    );
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({ browserName: BROWSER_NAME })
      .build();
    const capabilities = await driver.getCapabilities();
    return {
      name: 'webkit',
      version: `WebKitGTK ${String(capabilities.get('browserVersion'))}`,
      first: new WebKitTab(driver, await driver.getWindowHandle()),
      ...(host?.pid !== undefined ? { pid: host.pid } : {}),
      async newTab() {
        await driver.switchTo().newWindow('tab');
        return new WebKitTab(driver, await driver.getWindowHandle());
      },
      async quit() {
        await driver.quit().catch(() => undefined);
        stopAll();
      },
      async kill() {
        // The host and every process it started (web, network), all at once, as a phone's
        // system ends an app: nothing gets to write what it still keeps in memory.
        const group = host?.pid;
        if (group !== undefined) {
          const ended = new Promise((r) => host?.once('exit', r));
          process.kill(-group, 'SIGKILL');
          await ended;
        }
        // (The driver's session went with the browser: only the helpers are left to end.)
        stopAll();
      },
    };
  } catch (e) {
    stopAll();
    throw e;
  }
}
